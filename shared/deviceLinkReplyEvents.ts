// The reply events of the device-link requests, named once: the identity event table declares
// them as its rows' replies and the device-link schemas give each of them the decision's fields.
export const DEVICE_LINK_REPLY_EVENTS = Object.freeze({
  decision: 'e2eeDeviceLinkDecision',
  created: 'e2eeDeviceLinkRequestCreated',
  approved: 'e2eeDeviceLinkRequestApproved',
  rejected: 'e2eeDeviceLinkRequestRejected',
} as const);
