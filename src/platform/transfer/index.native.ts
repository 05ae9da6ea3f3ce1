/*
 * Builds this platform's transfer by handing react-native-blob-util to createBlobUtilTransfer.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';

import { createBlobUtilTransfer, type BlobUtilLike } from './blob_util_transfer';

export const transfer = createBlobUtilTransfer(ReactNativeBlobUtil as unknown as BlobUtilLike);
