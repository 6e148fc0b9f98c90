// Web: the numbering metadata is large, so it arrives in a chunk of its own on first use.
export const loadPhoneNumbers = () => import('./phoneNumbers');
