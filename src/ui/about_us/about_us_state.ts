/** What the About screen shows of the platform: the version name, empty until it is known. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface AboutUsFields {
  readonly version: string;
}

export type AboutUsState = ImmutableRecord<AboutUsFields>;

export function newAboutUsState(): AboutUsState {
  return record<AboutUsFields>({ version: '' });
}

/** The address shown under "Contact Us". */
export const CONTACT_EMAIL = 'support@velomark.app';
