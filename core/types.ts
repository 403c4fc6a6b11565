// Shapes of the records that the app exchanges with the backend and keeps in the device store.

/** A value copied from a stored record; none where the record lacks it. */
export type FieldValue = string | number | boolean | null | undefined;

/** A picture as the backend describes it: paths appended to the backend address. */
export interface Media {
  url?: string;
  formats?: { thumbnail?: { url?: string } | null } | null;
  [member: string]: unknown;
}

export interface ReportRecorder {
  yourName?: string;
  emailAddress?: string;
  dateRecorded?: string;
  [member: string]: unknown;
}

export interface ReportPanel {
  latitude?: number | string;
  longitude?: number | string;
  additionalComments?: string;
  [member: string]: unknown;
}

export interface ReportOther {
  images?: (Media | null)[] | null;
  comments?: string | null;
  [member: string]: unknown;
}

/** One report from GET /api/reports; the app reads these members and keeps the rest as received. */
export interface Report {
  id: number;
  recorder?: ReportRecorder | null;
  panel?: ReportPanel | null;
  other?: ReportOther | null;
  [member: string]: unknown;
}

/** The reply of GET /api/users/me. */
export interface UserRecord {
  id: number;
  fullName?: string | null;
  username?: string;
  email?: string;
  [member: string]: unknown;
}

/** Flat location fields, as the location editor and the detail view show them. */
export interface PanelFields {
  latitude: FieldValue;
  longitude: FieldValue;
  additionalComments: FieldValue;
  accuracy?: FieldValue;
}

/** Flat contact fields. */
export interface RecorderFields {
  yourName: FieldValue;
  emailAddress: FieldValue;
  dateRecorded: FieldValue;
}

/** Flat photo fields: picture paths ("" for none) and the photo comment. */
export interface OtherFields {
  image1: string;
  image2: string;
  image3: string;
  image4: string;
  image5: string;
  image6: string;
  image7: string;
  image8: string;
  image9: string;
  image10: string;
  /** Present only when the record has an `images` member. */
  image11?: string;
  comments: string;
}
