package com.karvelo.unityads

import androidx.core.os.bundleOf
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsShowOptions
import com.unity3d.ads.metadata.MetaData
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val INITIALIZATION = "onInitialization"
private const val LOAD = "onLoad"
private const val SHOW = "onShow"

/**
 * The Unity Ads SDK's initialise, load and show, on its listener API (deprecated since 4.19,
 * still in every 4.x; 5.0 removes it). Each call resolves as soon as the SDK has taken
 * the request; what comes of it arrives later as an event carrying the caller's request id, so
 * the answers to two requests for one placement (a show still running while the next load of
 * it starts) never mix. Error kinds and the completion state go out as the SDK's enum names.
 */
class UnityAdsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("UnityAds")

    Events(INITIALIZATION, LOAD, SHOW)

    // The operator's privacy flags go in first, so the first request already carries them; the
    // SDK wants each metadata change committed on its own.
    AsyncFunction("initialize") {
        requestId: String, gameId: String, testMode: Boolean, metaData: Map<String, Any> ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      for ((key, value) in metaData) {
        MetaData(context.applicationContext).apply {
          set(key, value)
          commit()
        }
      }
      UnityAds.initialize(
        context.applicationContext,
        gameId,
        testMode,
        object : IUnityAdsInitializationListener {
          override fun onInitializationComplete() {
            emit(INITIALIZATION, requestId, "complete")
          }

          override fun onInitializationFailed(
            error: UnityAds.UnityAdsInitializationError?,
            message: String?
          ) {
            emit(INITIALIZATION, requestId, "failed", error?.name, message)
          }
        }
      )
    }

    AsyncFunction("load") { requestId: String, placementId: String ->
      UnityAds.load(
        placementId,
        object : IUnityAdsLoadListener {
          override fun onUnityAdsAdLoaded(placementId: String?) {
            emit(LOAD, requestId, "complete")
          }

          override fun onUnityAdsFailedToLoad(
            placementId: String?,
            error: UnityAds.UnityAdsLoadError?,
            message: String?
          ) {
            emit(LOAD, requestId, "failed", error?.name, message)
          }
        }
      )
    }

    // The ad is shown over the current activity, which is only touched from the main thread.
    AsyncFunction("show") { requestId: String, placementId: String ->
      UnityAds.show(
        appContext.throwingActivity,
        placementId,
        UnityAdsShowOptions(),
        object : IUnityAdsShowListener {
          override fun onUnityAdsShowStart(placementId: String?) {
            emit(SHOW, requestId, "start")
          }

          override fun onUnityAdsShowClick(placementId: String?) {
            emit(SHOW, requestId, "click")
          }

          override fun onUnityAdsShowComplete(
            placementId: String?,
            state: UnityAds.UnityAdsShowCompletionState?
          ) {
            emit(SHOW, requestId, "complete", state = state?.name)
          }

          override fun onUnityAdsShowFailure(
            placementId: String?,
            error: UnityAds.UnityAdsShowError?,
            message: String?
          ) {
            emit(SHOW, requestId, "failed", error?.name, message)
          }
        }
      )
    }.runOnQueue(Queues.MAIN)
  }

  private fun emit(
    event: String,
    requestId: String,
    type: String,
    kind: String? = null,
    message: String? = null,
    state: String? = null
  ) {
    sendEvent(
      event,
      bundleOf(
        "requestId" to requestId,
        "type" to type,
        "kind" to kind,
        "message" to message,
        "state" to state
      )
    )
  }
}
