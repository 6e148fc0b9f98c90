/** The status text of a number that is online; any other text (even "Available") is not. */
export const AVAILABLE = 'available';

/** The status of the message that tells a follower the number's owner ended the follow. */
export const STOPPED = 'stopped';
