// The password-reset mail, in English and Arabic in each of its parts and in the subject. The
// Arabic part's link opens the reset page in Arabic.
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

/** The link of the mail's Arabic part: the same token, the page shown in Arabic. */
export function arabicLink(link: string): string {
  return `${link}${link.includes('?') ? '&' : '?'}lang=ar`;
}

export function resetMail(link: string, minutes: number): { subject: string; text: string; html: string } {
  const within = withinMinutes(minutes);
  const linkAr = arabicLink(link);
  // Each link on a line of its own, so a mail program that breaks lines leaves it whole.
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
    '---',
    '',
    'مرحبًا،',
    '',
    'طلب أحدهم إعادة تعيين كلمة مرور حسابك في فيلتريس.',
    `لاختيار كلمة مرور جديدة، افتح هذا الرابط ${within.ar}:`,
    '',
    linkAr,
    '',
    'يعمل الرابط مرة واحدة فقط. إن لم تطلب ذلك فتجاهل هذه الرسالة،',
    'وستبقى كلمة مرورك دون تغيير.',
    '',
    'فريق فيلتريس',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const hrefAr = escapeHtml(linkAr);
  const html = `<!doctype html>
<html><body style="font-family: sans-serif">
<div lang="en" dir="ltr">
<p>Hello,</p>
<p>someone asked to reset the password of your Veltris account. To choose a new password, open this link ${within.en}:</p>
<p><a href="${href}">${href}</a></p>
<p>The link works once. If you did not ask for it, ignore this mail; your password stays as it is.</p>
<p>The Veltris team</p>
</div>
<hr>
<div lang="ar" dir="rtl" style="text-align: right">
<p>مرحبًا،</p>
<p>طلب أحدهم إعادة تعيين كلمة مرور حسابك في فيلتريس. لاختيار كلمة مرور جديدة، افتح هذا الرابط ${within.ar}:</p>
<p dir="ltr" style="text-align: left"><a href="${hrefAr}">${hrefAr}</a></p>
<p>يعمل الرابط مرة واحدة فقط. إن لم تطلب ذلك فتجاهل هذه الرسالة، وستبقى كلمة مرورك دون تغيير.</p>
<p>فريق فيلتريس</p>
</div>
</body></html>
`;
  return { subject: RESET_SUBJECT, text, html };
}
