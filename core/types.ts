// Shapes of the backend's replies, and the flat photo fields the report view shows.
import type { PanelRecord, RecorderRecord } from './records';

/** A picture as the backend describes it: paths appended to the backend address. */
export interface Media {
  url?: string;
  formats?: { thumbnail?: { url?: string } | null } | null;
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
  recorder?: RecorderRecord | null;
  panel?: PanelRecord | null;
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
