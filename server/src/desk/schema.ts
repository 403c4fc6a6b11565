// The desk's own tables, added to the shared database type where the desk queries them.
import type { Db } from '../db/database.js';
import type { DeskSessionsTable } from '../db/deskSessions.js';

export const REVIEW_STATES = ['new', 'approved', 'needs_attention', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const REVIEW_LABELS: Record<ReviewState, string> = {
  new: 'New',
  approved: 'Approved',
  needs_attention: 'Needs attention',
  rejected: 'Rejected',
};

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);
}

export interface ReportReviewsTable {
  report_id: number;
  state: ReviewState;
  note: string;
  /** The administrator who set it; null once that account is gone. */
  reviewer_id: number | null;
  updated_at: string;
}

// A type, not an interface: Kysely's withTables needs its index signature.
export type DeskTables = {
  desk_sessions: DeskSessionsTable;
  report_reviews: ReportReviewsTable;
};

export function deskDb(db: Db) {
  return db.withTables<DeskTables>();
}

export type DeskDb = ReturnType<typeof deskDb>;

/** Each review state's colour, for the map's points and the list's dots. */
export const STATE_COLOURS: Record<ReviewState, string> = {
  new: '#0b63b3',
  approved: '#2e7d32',
  needs_attention: '#c77700',
  rejected: '#b00020',
};
