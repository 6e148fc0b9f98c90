// Native: the bundle is one file, so the numbering metadata is already loaded.
import * as phoneNumbers from './phoneNumbers';

export const loadPhoneNumbers = async () => phoneNumbers;
