/*
 * Checks how the query string of a page address becomes the settings of the simulated device. An
 * empty string gives the full set of defaults, and a setting whose value is not accepted falls
 * back to its own default.
 */
import { parseSimulatedDevice } from '../simulated_device';

describe('the simulated device from the page address', () => {
  it('takes the defaults from an empty address', () => {
    expect(parseSimulatedDevice('')).toEqual({
      sdkInt: 30,
      ads: 'complete',
      permission: 'granted',
      adSeconds: 2,
    });
  });

  it.each([
    [
      '?sdk=29&ads=skip&permission=blocked&adSeconds=60',
      { sdkInt: 29, ads: 'skip', permission: 'blocked', adSeconds: 60 },
    ],
    ['?adSeconds=1', { adSeconds: 1 }],
    ['?adSeconds=600', { adSeconds: 600 }],
    // Out of range or not a whole number: the default, never an ad that cannot end.
    ['?adSeconds=0', { adSeconds: 2 }],
    ['?adSeconds=601', { adSeconds: 2 }],
    ['?adSeconds=1.5', { adSeconds: 2 }],
    ['?adSeconds=', { adSeconds: 2 }],
    ['?adSeconds=Infinity', { adSeconds: 2 }],
    ['?sdk=x&ads=maybe&permission=ask', { sdkInt: 30, ads: 'complete', permission: 'granted' }],
  ])('%s', (search, expected) => {
    // A partial match, so a row names just the settings it is about: `?adSeconds=600` says nothing
    // of the other three.
    expect(parseSimulatedDevice(search)).toMatchObject(expected);
  });
});
