// The report's texts that the backend keeps only up to a length, checked before they are sent.
import { COMMENT_MAX_LENGTH, EMAIL_MAX_LENGTH, NAME_MAX_LENGTH } from '@veltris/records';

export type LimitedField = 'yourName' | 'emailAddress' | 'additionalComments';

export const FIELD_LIMITS: Readonly<Record<LimitedField, number>> = {
  yourName: NAME_MAX_LENGTH,
  emailAddress: EMAIL_MAX_LENGTH,
  additionalComments: COMMENT_MAX_LENGTH,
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
