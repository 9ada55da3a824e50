// `callScreenActive`: set while an incoming-call screen or a call screen is shown, one for the
// process. Listening leaves the group channels alone while it is set.
export const callScreenState = { callScreenActive: false };
