// The report_reviews table: each report's review state and note, and who set them last.
import { now } from '../db/database.js';
import type { DeskDb, ReviewState } from './schema.js';

/** Sets the report's review, replacing the one it had. */
export async function saveReview(
  db: DeskDb,
  reportId: number,
  review: { state: ReviewState; note: string; reviewerId: number },
): Promise<void> {
  const row = { state: review.state, note: review.note, reviewer_id: review.reviewerId, updated_at: now() };
  await db
    .insertInto('report_reviews')
    .values({ report_id: reportId, ...row })
    .onConflict((oc) => oc.column('report_id').doUpdateSet(row))
    .execute();
}

/** The e-mail address of the administrator who reviewed the report last; undefined when none did or the account is gone. */
export async function reviewerOf(db: DeskDb, reportId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('report_reviews as rv')
    .innerJoin('users as u', 'u.id', 'rv.reviewer_id')
    .select('u.email')
    .where('rv.report_id', '=', reportId)
    .executeTakeFirst();
  return row?.email;
}
