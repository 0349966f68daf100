import type { PhoneEnvironment } from '../device/types';
import { KEEP_ATTR, openModal } from './modal';
import { platformBase } from './settings';

/** What the app hands the phone services it runs on. */
export const phoneEnvironment: PhoneEnvironment = { openModal, keepAttr: KEEP_ATTR, platformBase };
