// The reset mail's own texts; the mail going out through a real server is tested with the accounts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { arabicPluralForm } from '../src/mail/arabicPlural.js';
import { RESET_SUBJECT, resetMail, withinMinutes } from '../src/auth/resetMail.js';

// Each row runs through three layers: the plural form chosen for the number, the phrase
// withinMinutes builds in both languages, and the finished mail that must carry that phrase. A
// failure then shows whether the choice, the wording or the template broke.
describe('the time a reset link lasts', () => {
  // The rows sit at the edges of the plural ranges. 0, 1 and 2 have forms of their own; beyond
  // them the last two digits decide: 3 to 10 is few, 11 to 99 many, the rest other. So 103 counts
  // like 3 and 111 like 11, yet 102 is other, not two.
  const cases: [number, string, string, string][] = [
    [0, 'zero', 'فورًا', 'within 0 minutes'],
    [1, 'one', 'خلال دقيقة واحدة', 'within 1 minute'],
    [2, 'two', 'خلال دقيقتين', 'within 2 minutes'],
    [3, 'few', 'خلال 3 دقائق', 'within 3 minutes'],
    [10, 'few', 'خلال 10 دقائق', 'within 10 minutes'],
    [11, 'many', 'خلال 11 دقيقة', 'within 11 minutes'],
    [60, 'many', 'خلال 60 دقيقة', 'within 60 minutes'],
    [99, 'many', 'خلال 99 دقيقة', 'within 99 minutes'],
    [100, 'other', 'خلال 100 دقيقة', 'within 100 minutes'],
    [101, 'other', 'خلال 101 دقيقة', 'within 101 minutes'],
    [102, 'other', 'خلال 102 دقيقة', 'within 102 minutes'],
    [103, 'few', 'خلال 103 دقائق', 'within 103 minutes'],
    [111, 'many', 'خلال 111 دقيقة', 'within 111 minutes'],
  ];
  for (const [minutes, form, ar, en] of cases) {
    test(`${minutes}: the ${form} form`, () => {
      assert.equal(arabicPluralForm(minutes), form);
      assert.deepEqual(withinMinutes(minutes), { en, ar });
      const mail = resetMail('http://localhost/reset-password?token=abc', minutes);
      assert.ok(mail.html.includes(`افتح هذا الرابط ${ar}:`), 'the Arabic part says it');
      assert.ok(mail.text.includes(`open this link ${en}:`), 'the plain text says it');
      assert.ok(mail.text.includes(`افتح هذا الرابط ${ar}:`), 'the plain text says it in Arabic too');
    });
  }
});

test('the reset mail: a subject in both languages, each part in both with a link per language on a line of its own', () => {
  const link = 'https://veltris.example/reset-password?token=a-b_c';
  const mail = resetMail(link, 60);
  assert.equal(mail.subject, RESET_SUBJECT);
  assert.match(mail.subject, /Reset your Veltris password/);
  assert.match(mail.subject, /فيلتريس/);
  // Splitting into lines makes includes compare whole lines, so a link with a word or a full stop
  // beside it would fail.
  const lines = mail.text.split('\n');
  assert.ok(lines.includes(link));
  assert.ok(lines.includes(`${link}&lang=ar`));
  // The HTML source may break a sentence over several lines, so each line break and the spaces
  // around it become one space, and the same patterns then fit both parts.
  for (const part of [mail.text, mail.html.replace(/\s*\n\s*/g, ' ')]) {
    assert.match(part, /To choose a new password, open this link within 60 minutes:/);
    assert.match(part, /لاختيار كلمة مرور جديدة، افتح هذا الرابط خلال 60 دقيقة:/);
    assert.match(part, /وستبقى كلمة مرورك دون تغيير\./);
    assert.match(part, /The Veltris team/);
    assert.match(part, /فريق فيلتريس/);
  }
  // The address stands left to right in the Arabic block, so its punctuation stays in place.
  assert.match(
    mail.html,
    /<p dir="ltr"[^>]*><a href="https:\/\/veltris\.example\/reset-password\?token=a-b_c&#38;lang=ar">/,
  );
});
