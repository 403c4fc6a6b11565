// The small pages the backend serves itself: the terms and conditions, the password-reset form
// that the recovery mail links to, and the stand-in shown while the web app has not been built.
import { createHash } from 'node:crypto';

/**
 * Inlined into each document that page() builds, so a page needs no second request for its styles.
 * The reset page's policy allows inline styles but no stylesheet from an address, so moving this
 * into a file of its own would leave that page unstyled.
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
 * Puts title, body and head into the document as they are, without escaping, so callers must pass
 * finished HTML. The callers here pass constant texts only; a value taken from a request would
 * have to be escaped first. The language sets both lang and dir: 'ar' gives dir="rtl", 'en' gives
 * "ltr".
 */
function page(title: string, body: string, options: { lang?: PageLanguage; head?: string } = {}): string {
  // Without options a page is English and left to right, which the terms and the not-built page
  // rely on.
  const { lang = 'en', head = '' } = options;
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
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
 * Both languages stand in one document, so the address needs no language. The outer html element
 * stays English and left to right, and each section sets its own lang and dir. The section ids
 * also work as fragments: #ar jumps to the Arabic text. A change to one section's wording has to
 * be made in the other too.
 */
export const TERMS_PAGE = page(
  'Veltris: terms and conditions',
  `<section id="en" lang="en" dir="ltr">
<h1>Veltris: terms and conditions</h1>
<p>Veltris is run by a university research project that documents rock-art sites. By creating an account or sending a submission you agree to these terms.</p>
<h2>Your photos and descriptions</h2>
<p>You keep the rights to the photos you take. You allow the project to use the photos, positions and comments you send, free of charge and without time limit, for research, teaching, publications, exhibitions and public relations, and to pass them on to the Ministry of Culture and Heritage.</p>
<h2>Your name</h2>
<p>Giving your name is optional. If you give it, the project may name you as the contributor when it uses your photos. Anonymous contributions are welcome too.</p>
<h2>Your account</h2>
<p>You can delete your account at any time in the app, under About, then Help. Deleting it removes your sign-in details; the submissions you have already sent stay with the project, no longer linked to an account.</p>
<h2>Taking care</h2>
<p>Send only photos you took yourself. Do not touch, mark or damage rock art, and respect private land and local rules.</p>
</section>
<hr>
<section id="ar" lang="ar" dir="rtl">
<h1>فيلتريس: الشروط والأحكام</h1>
<p>يدير تطبيق فيلتريس مشروعٌ بحثي جامعي يوثّق الفن الصخري في أماكنه. بإنشائك حسابًا أو إرسالك مشاركةً فإنك توافق على هذه الشروط.</p>
<h2>صورك وملاحظاتك</h2>
<p>تبقى لك حقوق الصور التي تلتقطها. وتأذن للمشروع باستخدام الصور والإحداثيات والملاحظات التي ترسلها، مجانًا ودون حدٍّ زمني، لأغراض البحث والتعليم والنشر والمعارض والعلاقات العامة، وبتسليمها إلى وزارة الثقافة والتراث.</p>
<h2>اسمك</h2>
<p>ذكر اسمك اختياري. فإن ذكرته، جاز للمشروع أن يذكرك بوصفك صاحب المساهمة عند استخدام صورك. ونرحّب كذلك بالمساهمات دون ذكر الاسم.</p>
<h2>حسابك</h2>
<p>يمكنك حذف حسابك في أي وقت من داخل التطبيق، من «حول التطبيق» ثم «المساعدة». يزيل الحذف بيانات تسجيل دخولك، وتبقى المشاركات التي أرسلتها من قبل لدى المشروع دون ربطها بأي حساب.</p>
<h2>الحرص والعناية</h2>
<p>لا ترسل إلا الصور التي التقطتها بنفسك. لا تلمس الفن الصخري ولا تضع عليه علامات ولا تُتلفه، واحترم الأملاك الخاصة والأنظمة المحلية.</p>
</section>`,
);

/**
 * Keys RESET_TEXTS and RESET_PAGES, so the compiler asks for entries in both when a language is
 * added. It does not point to pageLanguage() or to the 'ar' test for the text direction in page(),
 * which need the change by hand.
 */
export type PageLanguage = 'en' | 'ar';

/** The language a reset link asks for: "?lang=ar" in the mail's Arabic part; English otherwise. */
export function pageLanguage(lang: unknown): PageLanguage {
  // Compared strictly because a query value may be missing or, when repeated, a list: undefined,
  // 'AR' and ['ar'] all give 'en'. The result can therefore index RESET_PAGES without another
  // check.
  return lang === 'ar' ? 'ar' : 'en';
}

/**
 * Title, labels and button text go into the HTML unescaped, while the messages go into the script
 * as string literals. The minimum of 6 in tooShort is also written in the script's length check
 * and in both minlength attributes; the four must change together.
 */
const RESET_TEXTS = {
  en: {
    title: 'Veltris: choose a new password',
    password: 'New password',
    confirm: 'Confirm the new password',
    button: 'Change password',
    incomplete: 'This link is incomplete. Ask for a new recovery email in the app.',
    tooShort: 'The password must be at least 6 characters long.',
    mismatch: 'Please enter the same password twice.',
    changed: 'Your password has been changed. You can now sign in with it in the app.',
    invalid: 'This link is not valid or has expired. Ask for a new recovery email in the app.',
    unreachable: 'The server could not be reached. Please try again.',
  },
  ar: {
    title: 'فيلتريس: اختر كلمة مرور جديدة',
    password: 'كلمة المرور الجديدة',
    confirm: 'أكّد كلمة المرور الجديدة',
    button: 'تغيير كلمة المرور',
    incomplete: 'هذا الرابط غير مكتمل. اطلب رسالة استعادة جديدة من التطبيق.',
    tooShort: 'يجب ألا تقل كلمة المرور عن 6 أحرف.',
    mismatch: 'يرجى إدخال كلمة المرور نفسها مرتين.',
    changed: 'تم تغيير كلمة المرور. يمكنك الآن تسجيل الدخول بها في التطبيق.',
    invalid: 'هذا الرابط غير صالح أو انتهت صلاحيته. اطلب رسالة استعادة جديدة من التطبيق.',
    unreachable: 'تعذّر الوصول إلى الخادم. يرجى المحاولة مرة أخرى.',
  },
} as const satisfies Record<PageLanguage, Record<string, string>>;

// The token stays in the address bar and is read by the script, so it is never written into the page.
function resetScript(texts: (typeof RESET_TEXTS)[PageLanguage]): string {
  // JSON.stringify yields a quoted literal with quotes and line breaks escaped, so a message
  // containing an apostrophe or a quotation mark cannot end the string early.
  const say = (text: string) => JSON.stringify(text);
  // The checks run in order, length before equality, and send nothing when one fails. The button
  // is disabled only once a request starts, which stops a double submit, and finally enables it
  // again for another try. fetch rejects when no answer comes, not on an error status, so refusals
  // are handled by the reply.ok branch and not by catch.
  return `
const form = document.getElementById('reset');
const message = document.getElementById('message');
const token = new URLSearchParams(location.search).get('token') || '';
function show(text) { message.textContent = text; }
if (!token) { form.hidden = true; show(${say(texts.incomplete)}); }
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.password.value;
  if (password.length < 6) return show(${say(texts.tooShort)});
  if (password !== form.confirm.value) return show(${say(texts.mismatch)});
  form.querySelector('button').disabled = true;
  try {
    const reply = await fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    if (reply.ok) {
      form.hidden = true;
      show(${say(texts.changed)});
    } else {
      show(${say(texts.invalid)});
    }
  } catch {
    show(${say(texts.unreachable)});
  } finally {
    form.querySelector('button').disabled = false;
  }
});
`;
}

/**
 * Returns the HTML and its headers as a pair because the policy names the hash of the script
 * inside that HTML. Sending one language's page with the other's headers would make the browser
 * block the script.
 */
function resetPage(lang: PageLanguage): { html: string; headers: Record<string, string> } {
  const texts = RESET_TEXTS[lang];
  const script = resetScript(texts);
  // The browser hashes the exact text between the script tags, including the leading line break,
  // so the same string must be hashed and embedded. Even a space added around it in the markup
  // below would stop the script. Edited messages need no extra step, as the hash is computed from
  // the result.
  const hash = createHash('sha256').update(script).digest('base64');
  return {
    html: page(
      texts.title,
      `<h1>${texts.title}</h1>
<form id="reset">
<label for="password">${texts.password}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">${texts.confirm}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">${texts.button}</button>
</form>
<p id="message" class="message" role="status" aria-live="polite"></p>
<script>${script}</script>`,
      { lang },
    ),
    headers: {
      // The address holds the reset token: never cache the page and never pass the address on.
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    },
  };
}

/** The password-reset page in each language: title, lang and dir follow the language it shows. */
export const RESET_PAGES: Record<PageLanguage, { html: string; headers: Record<string, string> }> = {
  en: resetPage('en'),
  ar: resetPage('ar'),
};

/**
 * static.ts sends this with status 200 when the web directory or its index.html is missing. It
 * holds no script, and its inline style is permitted by the app's page policy.
 */
export const NOT_BUILT_PAGE = page(
  'Veltris',
  `<h1>Veltris</h1>
<p>The backend is running, but the web app has not been built yet. Run <code>npm start</code> from the repository, which builds it, or <code>npm run build:web</code>.</p>`,
);
