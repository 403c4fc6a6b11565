// The password-reset mail. The plain-text part is English and ASCII with short lines, so it goes
// out unencoded and the link, on a line of its own, stays readable as it is; the HTML part and the
// subject carry the Arabic text too.
import { arabicPluralForm, type ArabicPluralForm } from '../mail/arabicPlural.js';

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The noun and the number go together differently for each form: "one minute" and "two minutes"
// take no figure in Arabic.
const ARABIC_MINUTES: Record<ArabicPluralForm, (minutes: number) => string> = {
  zero: () => 'فورًا',
  one: () => 'خلال دقيقة واحدة',
  two: () => 'خلال دقيقتين',
  few: (minutes) => `خلال ${minutes} دقائق`,
  many: (minutes) => `خلال ${minutes} دقيقة`,
  other: (minutes) => `خلال ${minutes} دقيقة`,
};

export function withinMinutes(minutes: number): { en: string; ar: string } {
  return {
    en: `within ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`,
    ar: ARABIC_MINUTES[arabicPluralForm(minutes)](minutes),
  };
}

export const RESET_SUBJECT = 'Reset your Veltris password / إعادة تعيين كلمة مرور حسابك في فيلتريس';

export function resetMail(link: string, minutes: number): { subject: string; text: string; html: string } {
  const within = withinMinutes(minutes);
  const text = [
    'Hello,',
    '',
    'someone asked to reset the password of your Veltris account.',
    `To choose a new password, open this link ${within.en}:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this mail;',
    'your password stays as it is.',
    '',
    'The Veltris team',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html><body style="font-family: sans-serif">
<div lang="en" dir="ltr">
<p>Hello,</p>
<p>someone asked to reset the password of your Veltris account. To choose a new password, open this link ${within.en}:</p>
<p><a href="${href}">${href}</a></p>
<p>The link works once. If you did not ask for it, ignore this mail; your password stays as it is.</p>
</div>
<hr>
<div lang="ar" dir="rtl" style="text-align: right">
<p>مرحبًا،</p>
<p>طلب أحدهم إعادة تعيين كلمة مرور حسابك في فيلتريس. لاختيار كلمة مرور جديدة افتح هذا الرابط ${within.ar}:</p>
<p dir="ltr" style="text-align: left"><a href="${href}">${href}</a></p>
<p>يعمل الرابط مرة واحدة فقط. إن لم تطلب ذلك فتجاهل هذه الرسالة، وتبقى كلمة مرورك كما هي.</p>
</div>
</body></html>
`;
  return { subject: RESET_SUBJECT, text, html };
}
