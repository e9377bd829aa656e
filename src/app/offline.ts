/** The message of a request refused for want of a network, and the status bar's when it goes. */
export const OFFLINE_MESSAGE = 'You appear to be offline!';

/** What such a request is rejected with. */
export const offlineFailure = () => ({ errMsg: OFFLINE_MESSAGE, isSuccess: false });
