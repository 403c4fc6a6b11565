// The report's typed texts that the backend keeps only up to a length, checked before they are sent.
// The lengths are the records' definitions'.
import { PANEL_DEFINITION, RECORDER_DEFINITION } from '@veltris/records';

export type LimitedField = 'yourName' | 'emailAddress' | 'additionalComments';

export const FIELD_LIMITS: Readonly<Record<LimitedField, number>> = {
  yourName: RECORDER_DEFINITION.yourName.maxLength,
  emailAddress: RECORDER_DEFINITION.emailAddress.maxLength,
  additionalComments: PANEL_DEFINITION.additionalComments.maxLength,
};

/**
 * The fields whose text is longer than the backend keeps, in the order given. Counted in UTF-16
 * code units, as the inputs count; the backend counts code points, so nothing passed here is refused.
 */
export function overLongFields(values: Partial<Record<LimitedField, unknown>>): LimitedField[] {
  return (Object.keys(values) as LimitedField[]).filter((field) => {
    const value = values[field];
    return typeof value === 'string' && value.length > FIELD_LIMITS[field];
  });
}
