// The small pages the backend serves itself: the terms and conditions, the password-reset form
// that the recovery mail links to, and the stand-in shown while the web app has not been built.
import { createHash } from 'node:crypto';

/**
 * Builds three complete HTML pages as constant strings when the module loads, each from a title
 * and a body set into one shared frame with this stylesheet inlined. Nothing from a request goes
 * into them. The reset page is the one with a script: it takes the token from the address,
 * compares the two password entries and posts token and password to /api/auth/reset-password. Its
 * headers are exported beside it and name that script by its hash, so page and headers have to be
 * sent as a pair from the same build.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1.5rem; color: #222; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.5rem; }
  [dir="rtl"] { text-align: right; }
  label > span, button > span { display: block; }
  hr { margin: 2rem 0; border: none; border-top: 1px solid #ccc; }
  label { display: block; margin-top: 1rem; }
  input { font-size: 1rem; padding: 0.5rem; width: 100%; box-sizing: border-box; }
  button { margin-top: 1.25rem; font-size: 1rem; padding: 0.6rem 1.2rem; }
  .message { margin-top: 1rem; font-weight: bold; }
`;

/**
 * Title and body go into the markup unescaped, so callers must pass finished HTML; the calls here
 * pass text fixed at load time. The document is declared English, and Arabic parts override that
 * with their own lang and dir.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
${head}</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The English and Arabic sections carry the same headings in the same order, so a change to one
 * needs its counterpart in the other. The account paragraph describes what the DELETE route in
 * users/routes.ts does: the user row goes and the submissions stay with owner_id set to null. If
 * that handler changes, both languages of this text have to follow.
 */
export const TERMS_PAGE = page(
  'Veltris: terms and conditions',
  `<section lang="en" dir="ltr">
<h1>Veltris: terms and conditions</h1>
<p>Veltris is run by a university research project that documents rock-art sites. By creating an account or sending a submission you agree to these terms.</p>
<h2>Your photos and descriptions</h2>
<p>You keep the rights to the photos you take. You allow the project to use the photos, positions and comments you send, free of charge and without time limit, for research, teaching, publications, exhibitions and public relations, and to pass them on to the country's ministry responsible for cultural heritage.</p>
<h2>Your name</h2>
<p>Giving your name is optional. If you give it, the project may name you as the contributor when it uses your photos. Anonymous contributions are welcome too.</p>
<h2>Your account</h2>
<p>You can delete your account at any time in the app, under About, then Help. Deleting it removes your sign-in details; the submissions you have already sent stay with the project, no longer linked to an account.</p>
<h2>Taking care</h2>
<p>Send only photos you took yourself. Do not touch, mark or damage rock art, and respect private land and local rules.</p>
</section>
<hr>
<section lang="ar" dir="rtl">
<h1>فيلتريس: الشروط والأحكام</h1>
<p>يدير تطبيق فيلتريس مشروعٌ بحثي جامعي يوثّق الفن الصخري في أماكنه. بإنشائك حسابًا أو إرسالك مشاركةً فإنك توافق على هذه الشروط.</p>
<h2>صورك وملاحظاتك</h2>
<p>تبقى لك حقوق الصور التي تلتقطها. وتأذن للمشروع باستخدام الصور والإحداثيات والملاحظات التي ترسلها، مجانًا ودون حدٍّ زمني، لأغراض البحث والتعليم والنشر والمعارض والعلاقات العامة، وبتسليمها إلى الوزارة المسؤولة عن التراث الثقافي في البلد.</p>
<h2>اسمك</h2>
<p>ذكر اسمك اختياري. فإن ذكرته، جاز للمشروع أن يذكرك بوصفك صاحب المساهمة عند استخدام صورك. ونرحّب كذلك بالمساهمات دون ذكر الاسم.</p>
<h2>حسابك</h2>
<p>يمكنك حذف حسابك في أي وقت من داخل التطبيق، من «حول التطبيق» ثم «المساعدة». يزيل الحذف بيانات تسجيل دخولك، وتبقى المشاركات التي أرسلتها من قبل لدى المشروع دون ربطها بأي حساب.</p>
<h2>الحرص والعناية</h2>
<p>لا ترسل إلا الصور التي التقطتها بنفسك. لا تلمس الفن الصخري ولا تضع عليه علامات ولا تُتلفه، واحترم الأملاك الخاصة والأنظمة المحلية.</p>
</section>`,
);

// The token stays in the address bar and is read by the script, so it is never written into the page.
const RESET_SCRIPT = `
const form = document.getElementById('reset');
const messageEn = document.getElementById('message-en');
const messageAr = document.getElementById('message-ar');
const token = new URLSearchParams(location.search).get('token') || '';
function show(en, ar) { messageEn.textContent = en; messageAr.textContent = ar; }
if (!token) { form.hidden = true; show('This link is incomplete. Ask for a new recovery email in the app.', 'هذا الرابط غير مكتمل. اطلب رسالة استعادة جديدة من التطبيق.'); }
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.password.value;
  if (password.length < 6) return show('The password must be at least 6 characters long.', 'يجب ألا تقل كلمة المرور عن 6 أحرف.');
  if (password !== form.confirm.value) return show('Please enter the same password twice.', 'يرجى إدخال كلمة المرور نفسها مرتين.');
  form.querySelector('button').disabled = true;
  try {
    const reply = await fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    if (reply.ok) {
      form.hidden = true;
      show('Your password has been changed. You can now sign in with it in the app.', 'تم تغيير كلمة المرور. يمكنك الآن تسجيل الدخول بها في التطبيق.');
    } else {
      show('This link is not valid or has expired. Ask for a new recovery email in the app.', 'هذا الرابط غير صالح أو انتهت صلاحيته. اطلب رسالة استعادة جديدة من التطبيق.');
    }
  } catch {
    show('The server could not be reached. Please try again.', 'تعذّر الوصول إلى الخادم. يرجى المحاولة مرة أخرى.');
  } finally {
    form.querySelector('button').disabled = false;
  }
});
`;

/**
 * A browser hashes the exact text between the script tags and runs the script only if the result
 * matches the policy. The line breaks at the start and end of RESET_SCRIPT therefore count, and a
 * single space added around it in RESET_PAGE would stop the form from working. As the hash is
 * computed at load, an edit to the script itself needs no change here.
 */
const RESET_SCRIPT_HASH = createHash('sha256').update(RESET_SCRIPT).digest('base64');

/**
 * The policy starts from nothing and opens only what the page uses: the one script by its hash,
 * the inlined style block, and requests to this server for the script's fetch. An image, a font or
 * an external stylesheet added to the page would be blocked until it gets a directive of its own.
 */
export const RESET_PAGE_HEADERS = {
  // The address holds the reset token: never cache the page and never pass the address on.
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': `default-src 'none'; script-src 'sha256-${RESET_SCRIPT_HASH}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
};

/**
 * The script stands last because it looks up its elements as soon as it runs, so they must already
 * be parsed. It finds them by the ids reset, message-en and message-ar and by the field names
 * password and confirm; renaming one means changing RESET_SCRIPT too. The minimum of 6 also stands
 * in both places. The message block is there from the start, empty, so that screen readers
 * announce the text once the script fills it in.
 */
export const RESET_PAGE = page(
  'Veltris: choose a new password',
  // Each language in a block of its own, so the Arabic runs right to left with its full stops at the end.
  `<h1 lang="en" dir="ltr">Veltris: choose a new password</h1>
<h1 lang="ar" dir="rtl">فيلتريس: اختر كلمة مرور جديدة</h1>
<form id="reset">
<label for="password"><span lang="en" dir="ltr">New password</span><span lang="ar" dir="rtl">كلمة المرور الجديدة</span></label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm"><span lang="en" dir="ltr">Confirm the new password</span><span lang="ar" dir="rtl">أكّد كلمة المرور الجديدة</span></label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit"><span lang="en" dir="ltr">Change password</span><span lang="ar" dir="rtl">تغيير كلمة المرور</span></button>
</form>
<div id="message" class="message" role="status" aria-live="polite">
<p id="message-en" lang="en" dir="ltr"></p>
<p id="message-ar" lang="ar" dir="rtl"></p>
</div>
<script>${RESET_SCRIPT}</script>`,
);

/**
 * Sent by web/static.ts with status 200 in place of the app. If the build directory was missing
 * when the routes were registered, this page stays until a restart, since that check is made once;
 * index.html is looked for again on each request.
 */
export const NOT_BUILT_PAGE = page(
  'Veltris',
  `<h1>Veltris</h1>
<p>The backend is running, but the web app has not been built yet. Run <code>npm start</code> from the repository, which builds it, or <code>npm run build:web</code>.</p>`,
);
