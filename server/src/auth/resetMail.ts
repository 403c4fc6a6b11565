// The password-reset mail. The plain-text part is English and ASCII with short lines, so it goes
// out unencoded and the link stays readable as it is; the HTML part adds the Arabic text.

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resetMail(link: string, minutes: number): { subject: string; text: string; html: string } {
  const text = [
    'Hello,',
    '',
    'someone asked to reset the password of your Veltris account.',
    `To choose a new password, open this link within ${minutes} minutes:`,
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
<p>someone asked to reset the password of your Veltris account. To choose a new password, open this link within ${minutes} minutes:</p>
<p><a href="${href}">${href}</a></p>
<p>The link works once. If you did not ask for it, ignore this mail; your password stays as it is.</p>
</div>
<hr>
<div lang="ar" dir="rtl" style="text-align: right">
<p>مرحبًا،</p>
<p>طلب أحدهم إعادة تعيين كلمة مرور حسابك في فيلتريس. لاختيار كلمة مرور جديدة افتح هذا الرابط خلال ${minutes} دقيقة:</p>
<p><a href="${href}">${href}</a></p>
<p>يعمل الرابط مرة واحدة فقط. إن لم تطلب ذلك فتجاهل هذه الرسالة، وتبقى كلمة مرورك كما هي.</p>
</div>
</body></html>
`;
  return { subject: 'Reset your Veltris password', text, html };
}
