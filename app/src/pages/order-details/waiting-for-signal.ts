/** Shown on a trip while any of its steps waits on the phone for the network. */
export const WAITING_FOR_SIGNAL_TEXT = 'Waiting for signal';
