// The app's text table. Every text a screen shows is looked up here by key.
// English is the reference column: its keys define `TextKey`, and the Arabic
// column is typed against it, so a key missing in Arabic fails the type check.
// Alert bodies that start with "\n" do so on purpose: the body then begins one
// line below the alert title.
import { arabicPluralForm, type ArabicPluralForm } from './arabicPlural';
import { DEFAULT_LOCALE, isRightToLeft, type Locale } from './locale';

/**
 * `as const` keeps the exact key names and `satisfies` checks that each value is a string without
 * widening the type. An annotation of Record<string, string> would turn `TextKey` into plain
 * string, and misspelled keys would no longer fail the type check. A new entry needs its Arabic
 * counterpart with the same placeholder names, in whatever order suits the sentence. The order of
 * the entries matters for the FAQ questions, which must follow `faqTopics`. Some entries are only
 * parts of a sentence, such as `youHave` and `submissionsToUpload`, which `englishCounts` joins
 * around a number.
 */
export const en = {
  // Application frame and account screens
  appName: 'Veltris',
  home: 'Home',
  about: 'About',
  newSubmission: 'New Submission',
  login: 'Login',
  signUp: 'Sign Up',
  continueAsGuest: 'Continue as Guest',
  email: 'Email',
  password: 'Password',
  forgotPassword: 'Forgot Password?',
  validEmailAddressMessage: 'Please provide a valid email address.',
  validLoginMessage: 'Make sure you entered the correct email and password.',
  fullName: 'Full Name',
  fullNameErrorMessage: 'Please provide your full name above.',
  confirmEmail: 'Confirm Email',
  emailMismatchErrorMessage: 'Make sure you enter a valid email in both fields.',
  invalidEmailErrorMessage: 'Make sure you entered the correct email address twice.',
  confirmPassword: 'Confirm Password',
  invalidPasswordLengthErrorMessage: 'The password must be at least 6 characters long.',
  passwordMismatchErrorMessage: 'Please enter the same password twice.',
  termsAndConditions: 'By signing up you agree to the terms and conditions',
  readTheTermsAndConditionsHere: 'Read the terms & conditions by tapping here',
  discard: 'Discard',
  discardSignUp: 'Discard Sign Up',
  discardSignUpMessage: '\nAll of your given details will be discarded',
  provideYourEmail: 'Please provide your email address',
  provideValidEmail: 'Please provide a valid email address',
  sendRecoveryEmail: 'Send Recovery Email',
  recoveryEmailSent: 'Recovery Email Sent',
  recoveryEmailSentToAddress: 'If this is the email you signed up with, we sent an email to',
  checkSpamFolder: "Please don't forget to check your spam folder!",
  recoveryEmailNotSent: 'Recovery Email Not Sent',
  recoveryEmailNotSentToAddress: 'We were unable to send a recovery email to',
  recoveryEmailNotSentMessage: 'Please make sure you have internet connection and entered a valid email address',

  // Wizard steps
  contactDetails: 'Contact Details',
  contactDescription:
    'If you would like to be named in any publication and/or be contacted regarding your submission, please provide the following details',
  enterFullName: 'Enter your Full Name (optional)',
  yourFirstAndLastName: 'Your First and Last name (optional)',
  enterEmailAddress: 'Enter your email address (optional)',
  emailAddressInputField: 'name@example.com',
  recordCategorisedFor: 'This record is categorised for',
  seeDraft: 'See Draft',
  youHave: 'You have',
  submissionsToUpload: 'submissions pending to upload',
  uploadSavedSubmissions: 'Upload Saved Submissions',
  uploadingSubmission: 'Uploading your submission.\n\nPlease do not close the app, this takes time.',
  connectionLostResuming: 'Connection lost, resuming…',
  // Placeholders in braces are filled with fillText.
  uploadProgressMegabytes: '{sent} of {total} MB',
  uploadProgressKilobytes: '{sent} of {total} kB',
  textTooLong: 'Text Too Long',
  fieldTooLong: '{field}: longer than {max} characters. Please shorten it with Edit.',
  savedSubmissionPosition: '{position} of {count}',
  allSubmissionsWereUploaded: 'All Submissions Were Uploaded',
  locationFailedToUpload: 'Location details failed to upload.',
  contactFailedToUpload: 'Contact details failed to upload.',
  imageFailedToUpload: 'Images failed to upload.',
  tryAgainTappingOnMessage: 'Try again by tapping on this message.',
  landscapeImage: 'Landscape Image',
  overallPictureDescription: 'Upload a picture of the rock art in the landscape',
  panelInLandscape: 'Overview',
  submissionInstruction: 'How to document rock art with the Veltris App',
  closeInstructions: 'Close the instructions',
  submissionInstructionDescription: [
    'Take one overview photo of the stone that carries the rock art, showing it in its landscape.',
    'Then take up to 10 detail photos of the individual rock art images on it.',
    'If ten photos are not enough, submit this submission first, then make a new submission from the same place, with a new overview photo.',
    'The coordinates are taken automatically from your position, so please allow location access when you are asked.',
    'Write your comments about the site in the comments box.',
    "If you would like to be credited in the project's publications and lectures, enter your name.",
    'If we may contact you with questions, enter your email address.',
    'Leave both fields blank if you want to stay anonymous.',
    'You can look at your photos again on the review page before you submit them.',
    'If there is no internet reception, save the submission to storage and submit it later.',
    'Do not sign out before you have submitted.',
    'Do not close the app before you have submitted, or your photos may be lost.',
    'Good luck, and thank you for your contribution!',
  ].join('\n\n'),
  grantCameraPermissionDescription: 'We need access to your camera so you can take picture of the Rock Art.',
  grantCameraPermissionButton: 'Grant Permission',
  cameraBlockedDescription: "Camera access is turned off for Veltris. Please allow it in the phone's settings.",
  openSettingsButton: 'Open Settings',
  image: 'Image',
  images: 'Images',
  imagesDescription: 'Upload detailed images of the rock art',
  panelLocation: 'Rock Art Location',
  location: 'Location',
  latitude: 'Latitude',
  longitude: 'Longitude',
  furtherSpecify: 'Further specify here',
  additionalComments: 'Additional Comments',
  requestingLocation: 'Requesting location...',
  locationDenied:
    "Please enable location permissions in the Settings and restart the app.\n\nThis step is necessary, as we won't be able to identify the panels without your geo-location.",
  accuracyMeters: 'Accuracy: ±{meters} m',
  noPositionYet:
    'No position has come from your phone yet. Please wait outdoors with a clear view of the sky, or go back and try again later.',
  preciseLocationNeeded:
    "Your phone shares only an approximate position. Please allow precise location for Veltris in the phone's settings, so the site can be found again.",
  twoOfFour: '(2 of 4)',
  threeOfFour: '(3 of 4)',
  fourOfFour: '(4 of 4)',
  goingBackWipesData: 'Going Backwards Wipes Currently Entered Data',
  chanceToAmend: '\nYou will have a chance to amend the submission at the finished version.',
  goBackButton: 'Go Backwards',
  next: 'Next',
  save: 'Save',

  // Review and saving
  review: 'Review',
  edit: 'Edit',
  delete: 'Delete',
  deleteSubmission: 'Delete Submission',
  deleteSubmissionDescription:
    "\nIf you press 'Delete', it will not be saved, and you have to start the submission again.",
  noImageTaken: '\nNo image to upload\n',
  yourName: 'Your Name',
  yourEmailAddress: 'Your Email Address',
  dateRecorded: 'Date Recorded',
  saveToStorage: 'Save to Storage',
  uploadLater: 'upload later',
  submit: 'Submit',
  confirmSubmission: 'Confirm Submission',
  submissionPolicyWarning:
    'By uploading these photos, I agree that the operators of the Veltris app may use and reuse them free of charge and without naming me for research and public-relations work, and that they may be passed on to the Ministry of Culture and Heritage for further use.',
  submissionRecordedSuccessfully: 'Your submission was successfully recorded.',
  unsuccessfulSubmission: 'Your submission was unsuccessful.',
  submitAgain: 'Submit Again',
  goToSubmissionDraft: 'See Draft Again',
  savedToStorage: 'Saved to Storage',
  youWillBeAbleToSubmitLater: 'You will be able to submit it later.',
  // A photo file gone from the phone before the live submit sends, and after a saved upload.
  missingPhotos: 'Photos missing',
  missingPhotosDescription:
    'Some photos can no longer be found on this phone ({photos}). Send the submission without them, or go back to the draft?',
  sendWithoutThem: 'Send without them',
  backToDraft: 'Back to the draft',
  photosLeftOut: 'Some photos of a saved submission could not be found and were sent without them ({photos}).',
  // One photo by its place in the submission (the overview photo is 1), and between two of them.
  photoNumber: 'photo {number}',
  listSeparator: ', ',

  // Home tab
  welcome: 'Welcome',
  // Arabic greets the shared guest account without its English account name.
  welcomeGuest: 'Welcome',
  overallSubmissions: 'Overall Submissions',
  noPreviousSubmissions: 'You have no previous submissions',
  notSignedInToSeeSubmissions: 'You are not signed in.',
  noInternetConnection: 'No Internet Connection',
  loadingSubmissions: 'Loading submissions...',
  submission: 'Submission',
  submittedBy: 'Submitted By',
  unknown: 'Unknown',
  notAvailable: 'Not Available',
  refreshSubmissions: 'Refresh submissions',
  // Names of the photo controls for a screen reader: each says which photo it acts on.
  expandImage: 'Expand {image}',
  closeImage: 'Close {image}',
  deleteImage: 'Delete {image}',
  numberedImage: 'image {number}',
  overviewImage: 'overview image',
  loadingImage: 'Loading {image}',
  loading: 'Loading...',

  // About tab
  appLanguageText: 'App Language',
  changingLanguageRequiresRestart: 'Changing language will restart the app and wipe any unsaved submissions.',
  signOut: 'Sign Out',
  signOutMessage: '\nYou will lose any draft submission still pending.',
  help: 'Help',
  faqs: 'FAQs',
  faqLong: 'Frequently Asked Questions',
  aboutProjectDescription: [
    "Rock art is part of our country's cultural heritage. With the Veltris app, members of the public can help to document it, so that it becomes accessible to research and is better preserved for future generations.",
    "The app was developed by the Digital Heritage Lab of Eastmoor University on behalf of the university's Department of Archaeology, for the rock-art research of Dr. Nadia Karim.",
    'The development of the app is funded by the Sahra Heritage Foundation.',
  ].join('\n\n'),
  howTheAppWorks: 'How the app works',
  // The Help screen shows the feedback address right after this text.
  howTheAppWorksDescription: [
    'To document a rock-art site, first take an overview photo of the place, then detail photos of the rock art. The coordinates are recorded automatically, and your data is sent as soon as your phone is online. Thank you for your help!',
    'If you give your name, we can credit you as a contributor in publications and lectures. An email address is welcome in case we have questions about your submission, but anonymous contributions are fine too.',
    'If you have any questions about documenting rock art, please write an email to our contact person, Dr. Nadia Karim, at',
  ].join('\n\n'),
  deleteAccount: 'Delete Account',
  deleteAccountMessage: 'You are about to delete your account, this action cannot be undone.',
  sureToProceed: 'Are you sure you want to proceed?',
  deleteAccountConfirmation: 'Delete account confirmation',
  deleteAccountConfirmationDescription: 'You are about to delete your account, this action cannot be undone.',
  thisProcessWillNotDeletePreviousSubmissions: 'This process will not delete your completed Rock Art submissions.',
  clickLinkBelowToDeleteAccount:
    'If you would like to delete your account from our database, please click this button below',

  // Shared by many screens
  back: 'Back',
  cancelButton: 'Cancel',
  ok: 'OK',

  // Questions and answers, in the order the FAQ page shows them
  faqWhatIsRockArtQ: 'What is rock art?',
  faqWhatIsRockArtA:
    'Rock art is the images that people made on rock surfaces such as cliffs, boulders and cave walls. Most pieces in our country were pecked or engraved into the stone with harder stones; some were painted with natural pigments.',
  faqWhatIsVeltrisAppQ: 'What is Veltris app all about?',
  faqWhatIsVeltrisAppA:
    "Rock art is part of our country's cultural heritage. With the Veltris app, members of the public can help to document it, so that it becomes accessible to research and is better preserved for future generations.",
  faqHowCanIDocumentQ: 'How can I document rock art with the app?',
  faqHowCanIDocumentA:
    'Open "New Submission" and follow its steps: your contact details, an overview photo, detail photos and the location. Please submit your record before you leave the app.',
  faqWhatIsTheAimQ: 'What is the aim of submitting images?',
  faqWhatIsTheAimA:
    'Your images help researchers to study rock art, to build a catalogue of rock-art sites and to plan their preservation.',
  faqWhatHappensAfterISubmitQ: 'What happens after I submit something?',
  faqWhatHappensAfterISubmitA:
    'Your images and their location are stored in a database that is open to research and to the Ministry of Culture and Heritage. If you are signed in, you will find your submissions under Home.',
  faqWhatShouldBeSeenQ: 'What should be seen in the photos?',
  faqWhatShouldBeSeenA:
    'First one landscape photo that gives an overview of the rock in its surroundings, then detail photos of the single pieces of rock art on it.',
  faqWhatIsTheBenefitOfCreatingAnAccountQ: 'What is the benefit of creating an account and signing in?',
  faqWhatIsTheBenefitOfCreatingAnAccountA:
    'When you are signed in, you keep an overview of all the submissions you have made.',
  faqWhereAreMySubmissionsDisplayedQ: 'Where are my submissions displayed?',
  faqWhereAreMySubmissionsDisplayedA: 'Your submissions are listed under Home, together with their number.',
  faqWhatHappensIfIDoNotSubmitQ: 'What happens if I do not submit my images?',
  faqWhatHappensIfIDoNotSubmitA:
    'Images that have not been submitted are lost when you sign out or switch your phone off. Please submit them before you close the app.',
  faqWhatIsMyNameEmailUsedForQ: 'What is my name/email address used for?',
  faqWhatIsMyNameEmailUsedForA:
    'Your name lets us credit you as a contributor in lectures and publications, and your email address lets us ask you questions about your submission. Both are optional and may be left out.',
  faqCanIAlsoUseTheAppAnonymouslyQ: 'Can I also use the app anonymously?',
  faqCanIAlsoUseTheAppAnonymouslyA: 'Yes. You can leave out your name and your email address.',
  faqDoIHaveToShareMyLocationQ: 'Do I have to share my location to use the app?',
  faqDoIHaveToShareMyLocationA:
    "Yes. The place where the photos were taken matters for the research, so the app needs your phone's position.",
  faqWhatAreMyPhotosUsedForQ: 'What are my photos used for?',
  faqWhatAreMyPhotosUsedForA:
    'Your photos are used for research in the Rock Art Atlas project, led by Dr. Nadia Karim at Eastmoor University and funded by the Sahra Heritage Foundation. They are also passed on to the Ministry of Culture and Heritage, which uses the material to plan the protection of rock art.',
  faqCanOthersSeeMySubmissionsQ: 'Can others see my submissions?',
  faqCanOthersSeeMySubmissionsA: "No. Only you and the app's administrators can see your submissions.",
  faqCanIDeleteMySubmissionsQ: 'Can I delete my submissions or user account?',
  faqCanIDeleteMySubmissionsA:
    'You can delete your user account at any time under About, then Help. Your submissions stay in the database, anonymously.',
} as const satisfies Record<string, string>;

/**
 * The union of the key names in `en`, so adding, renaming or removing an English entry changes
 * what the Arabic column must contain and what `textFor` accepts. For example, 'login' is accepted
 * and 'logIn' is a type error. The type is gone at run time; code that needs the list of keys has
 * to take Object.keys(en) and cast it, because Object.keys promises only strings.
 */
export type TextKey = keyof typeof en;

export const ar: Record<TextKey, string> = {
  appName: 'فيلتريس',
  home: 'الرئيسية',
  about: 'حول التطبيق',
  newSubmission: 'مشاركة جديدة',
  login: 'تسجيل الدخول',
  signUp: 'إنشاء حساب',
  continueAsGuest: 'متابعة كضيف',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  forgotPassword: 'نسيت كلمة المرور؟',
  validEmailAddressMessage: 'يرجى إدخال عنوان بريد إلكتروني صالح.',
  validLoginMessage: 'تأكد من صحة البريد الإلكتروني وكلمة المرور.',
  fullName: 'الاسم الكامل',
  fullNameErrorMessage: 'يرجى إدخال اسمك الكامل أعلاه.',
  confirmEmail: 'تأكيد البريد الإلكتروني',
  emailMismatchErrorMessage: 'تأكد من إدخال بريد إلكتروني صالح في كلا الحقلين.',
  invalidEmailErrorMessage: 'تأكد من إدخال عنوان البريد الإلكتروني نفسه مرتين.',
  confirmPassword: 'تأكيد كلمة المرور',
  invalidPasswordLengthErrorMessage: 'يجب ألا تقل كلمة المرور عن 6 أحرف.',
  passwordMismatchErrorMessage: 'يرجى إدخال كلمة المرور نفسها مرتين.',
  termsAndConditions: 'بإنشائك حسابًا فإنك توافق على الشروط والأحكام',
  readTheTermsAndConditionsHere: 'اضغط هنا لقراءة الشروط والأحكام',
  discard: 'تجاهل البيانات',
  discardSignUp: 'الخروج دون إنشاء حساب',
  discardSignUpMessage: '\nستُحذف جميع البيانات التي أدخلتها.',
  provideYourEmail: 'يرجى إدخال عنوان بريدك الإلكتروني',
  provideValidEmail: 'يرجى إدخال عنوان بريد إلكتروني صالح',
  sendRecoveryEmail: 'إرسال رسالة الاستعادة',
  recoveryEmailSent: 'تم إرسال رسالة الاستعادة',
  recoveryEmailSentToAddress: 'إذا كان هذا هو البريد الإلكتروني الذي أنشأت به حسابك، فقد أرسلنا رسالة إلى',
  checkSpamFolder: 'لا تنسَ التحقق من مجلد الرسائل غير المرغوب فيها!',
  recoveryEmailNotSent: 'لم تُرسَل رسالة الاستعادة',
  recoveryEmailNotSentToAddress: 'تعذّر علينا إرسال رسالة استعادة إلى',
  recoveryEmailNotSentMessage: 'يرجى التأكد من اتصالك بالإنترنت ومن إدخال عنوان بريد إلكتروني صالح',

  contactDetails: 'بيانات الاتصال',
  contactDescription: 'إذا رغبت في أن نذكر اسمك في منشوراتنا أو أن نتواصل معك بشأن مشاركتك، فأدخل البيانات التالية',
  enterFullName: 'أدخل اسمك الكامل (اختياري)',
  yourFirstAndLastName: 'اسمك الأول واسم العائلة (اختياري)',
  enterEmailAddress: 'أدخل عنوان بريدك الإلكتروني (اختياري)',
  emailAddressInputField: 'name@example.com',
  recordCategorisedFor: 'تاريخ هذه المشاركة:',
  seeDraft: 'عرض المسودة',
  youHave: 'لديك',
  submissionsToUpload: 'مشاركات بانتظار الرفع',
  uploadSavedSubmissions: 'رفع المشاركات المحفوظة',
  uploadingSubmission: 'جارٍ رفع مشاركتك.\n\nيرجى عدم إغلاق التطبيق، فهذا يستغرق بعض الوقت.',
  connectionLostResuming: 'انقطع الاتصال، جارٍ الاستئناف…',
  uploadProgressMegabytes: '{sent} من {total} ميغابايت',
  uploadProgressKilobytes: '{sent} من {total} كيلوبايت',
  textTooLong: 'النص طويل جدًا',
  fieldTooLong: '{field}: النص أطول من المسموح به (الحد الأقصى: {max}). يرجى اختصاره بزر «تعديل».',
  savedSubmissionPosition: '{position} من {count}',
  allSubmissionsWereUploaded: 'تم رفع جميع المشاركات',
  locationFailedToUpload: 'تعذّر رفع بيانات الموقع.',
  contactFailedToUpload: 'تعذّر رفع بيانات الاتصال.',
  imageFailedToUpload: 'تعذّر رفع الصور.',
  tryAgainTappingOnMessage: 'أعد المحاولة بالضغط على هذه الرسالة.',
  landscapeImage: 'الصورة العامة',
  overallPictureDescription: 'التقط صورة للفن الصخري في محيطه الطبيعي',
  panelInLandscape: 'الصورة العامة',
  submissionInstruction: 'كيف توثّق الفن الصخري بتطبيق فيلتريس',
  closeInstructions: 'إغلاق التعليمات',
  // Seven paragraphs: the Arabic guide groups the English steps.
  submissionInstructionDescription: [
    'التقط صورة عامة واحدة للحجر الذي يحمل الفن الصخري تُظهره في محيطه الطبيعي، ثم التقط ما يصل إلى 10 صور تفصيلية لكل رسم أو نقش عليه.',
    'إذا لم تكفِ عشر صور، فأرسل هذه المشاركة أولًا، ثم ابدأ مشاركة جديدة من المكان نفسه بصورة عامة جديدة.',
    'تُؤخذ الإحداثيات تلقائيًا من موقعك الجغرافي، لذا يرجى السماح للتطبيق بالوصول إليه عند الطلب. واكتب ملاحظاتك حول المكان في خانة الملاحظات.',
    'إذا رغبت في أن يُذكر اسمك في منشورات المشروع ومحاضراته فأدخل اسمك، وإذا سمحت لنا بالتواصل معك لطرح الأسئلة فأدخل عنوان بريدك الإلكتروني، أو اترك الحقلين فارغين إذا أردت ألا تُعرف هويتك.',
    'يمكنك مراجعة صورك في صفحة المراجعة قبل إرسالها، وإذا لم تتوفر تغطية للإنترنت فاحفظ المشاركة في الجهاز وأرسلها لاحقًا.',
    'لا تسجّل الخروج ولا تغلق التطبيق قبل إرسال مشاركتك، وإلا فقد تضيع صورك.',
    'بالتوفيق، وشكرًا لمساهمتك!',
  ].join('\n\n'),
  grantCameraPermissionDescription: 'نحتاج إلى الوصول إلى الكاميرا لتتمكن من التقاط صور للفن الصخري.',
  grantCameraPermissionButton: 'منح الإذن',
  cameraBlockedDescription: 'الوصول إلى الكاميرا معطّل لتطبيق فيلتريس. يرجى السماح به من إعدادات الهاتف.',
  openSettingsButton: 'فتح الإعدادات',
  image: 'صورة',
  images: 'الصور',
  imagesDescription: 'التقط صورًا تفصيلية للفن الصخري',
  panelLocation: 'مكان الفن الصخري',
  location: 'الموقع',
  latitude: 'خط العرض',
  longitude: 'خط الطول',
  furtherSpecify: 'أضف مزيدًا من التفاصيل هنا',
  additionalComments: 'ملاحظات إضافية',
  requestingLocation: 'جارٍ تحديد موقعك الجغرافي...',
  locationDenied:
    'يرجى تفعيل إذن الوصول إلى موقعك الجغرافي من الإعدادات ثم إعادة تشغيل التطبيق.\n\nهذه الخطوة ضرورية، إذ لن نتمكن من تحديد مكان الفن الصخري دون موقعك الجغرافي.',
  // The sign and the number in a left-to-right isolate: bare, the line would draw "12±".
  accuracyMeters: 'دقة موقعك الجغرافي: \u2066±{meters}\u2069 م',
  noPositionYet: 'لم يصل موقعك الجغرافي من هاتفك بعد. يرجى الانتظار في مكان مكشوف للسماء، أو الرجوع والمحاولة لاحقًا.',
  preciseLocationNeeded:
    'لا يشارك هاتفك إلا موقعك الجغرافي التقريبي. يرجى السماح لتطبيق فيلتريس بتحديد موقعك الجغرافي الدقيق من إعدادات الهاتف، حتى يمكن العثور على المكان مرة أخرى.',
  twoOfFour: '(2 من 4)',
  threeOfFour: '(3 من 4)',
  fourOfFour: '(4 من 4)',
  goingBackWipesData: 'الرجوع يمحو البيانات المدخلة حاليًا',
  chanceToAmend: '\nستتمكن من تعديل المشاركة في صفحة المراجعة قبل إرسالها.',
  goBackButton: 'نعم، ارجع',
  next: 'التالي',
  save: 'حفظ',

  review: 'مراجعة',
  edit: 'تعديل',
  delete: 'حذف',
  deleteSubmission: 'حذف المشاركة',
  deleteSubmissionDescription: '\nإذا ضغطت على «حذف» فلن تُحفظ المشاركة، وسيتعين عليك بدء المشاركة من جديد.',
  noImageTaken: '\nلا توجد صورة للرفع\n',
  yourName: 'اسمك',
  yourEmailAddress: 'عنوان بريدك الإلكتروني',
  dateRecorded: 'تاريخ التوثيق',
  saveToStorage: 'حفظ في الجهاز',
  uploadLater: 'للرفع لاحقًا',
  submit: 'إرسال',
  confirmSubmission: 'تأكيد الإرسال',
  submissionPolicyWarning:
    'برفعي هذه الصور، أوافق على أن يستخدمها مشغّلو تطبيق فيلتريس ويعيدوا استخدامها مجانًا ودون ذكر اسمي في أعمال البحث العلمي والعلاقات العامة، وعلى أن تُحال إلى وزارة الثقافة والتراث لاستخدامات أخرى.',
  submissionRecordedSuccessfully: 'تم إرسال مشاركتك بنجاح.',
  unsuccessfulSubmission: 'تعذّر إرسال مشاركتك.',
  submitAgain: 'إعادة الإرسال',
  goToSubmissionDraft: 'عرض المسودة مجددًا',
  savedToStorage: 'تم الحفظ في الجهاز',
  youWillBeAbleToSubmitLater: 'ستتمكن من إرسالها لاحقًا.',
  missingPhotos: 'صور مفقودة',
  missingPhotosDescription:
    'تعذّر العثور على بعض الصور على هذا الجهاز ({photos}). هل تريد الإرسال بدونها أم الرجوع إلى المسودة؟',
  sendWithoutThem: 'إرسال بدونها',
  backToDraft: 'الرجوع إلى المسودة',
  photosLeftOut: 'تعذّر العثور على بعض صور مشاركة محفوظة فأُرسلت بدونها ({photos})',
  photoNumber: 'الصورة {number}',
  listSeparator: '، ',

  welcome: 'مرحبًا',
  welcomeGuest: 'مرحبًا بك',
  overallSubmissions: 'إجمالي المشاركات',
  noPreviousSubmissions: 'ليست لديك مشاركات سابقة',
  notSignedInToSeeSubmissions: 'لم تسجّل الدخول بحسابك.',
  noInternetConnection: 'لا يوجد اتصال بالإنترنت',
  loadingSubmissions: 'جارٍ تحميل المشاركات...',
  submission: 'مشاركة',
  submittedBy: 'المُرسِل:',
  unknown: 'غير معروف',
  notAvailable: 'غير متوفر',
  refreshSubmissions: 'تحديث المشاركات',
  expandImage: 'تكبير {image}',
  closeImage: 'إغلاق {image}',
  deleteImage: 'حذف {image}',
  numberedImage: 'الصورة {number}',
  overviewImage: 'الصورة العامة',
  loadingImage: 'جارٍ تحميل {image}',
  loading: 'جارٍ التحميل...',

  appLanguageText: 'لغة التطبيق',
  changingLanguageRequiresRestart: 'سيؤدي تغيير اللغة إلى إعادة تشغيل التطبيق ومحو أي مشاركات غير محفوظة.',
  signOut: 'تسجيل الخروج',
  signOutMessage: '\nستفقد أي مسودة مشاركة لم تُرسل بعد.',
  help: 'المساعدة',
  faqs: 'الأسئلة الشائعة',
  faqLong: 'الأسئلة الشائعة',
  aboutProjectDescription: [
    'الفن الصخري جزء من التراث الثقافي لبلدنا. ويتيح تطبيق فيلتريس لعامة الناس المساهمة في توثيقه، ليصبح متاحًا للبحث العلمي ومحفوظًا على نحو أفضل للأجيال القادمة.',
    'طوّر التطبيقَ مختبرُ التراث الرقمي في جامعة إيستمور بتكليف من قسم الآثار في الجامعة، لخدمة أبحاث الدكتورة نادية كريم في الفن الصخري.',
    'تموّل مؤسسة صحراء للتراث تطوير هذا التطبيق.',
  ].join('\n\n'),
  howTheAppWorks: 'كيف يعمل التطبيق',
  howTheAppWorksDescription: [
    'لتوثيق الفن الصخري في مكانٍ ما، التقط أولًا الصورة العامة للمكان، ثم الصور التفصيلية للرسوم والنقوش. تُسجَّل الإحداثيات تلقائيًا، وتُرفع بياناتك فور اتصال هاتفك بالإنترنت. شكرًا لمساعدتك!',
    'إذا ذكرت اسمك، أمكننا أن ننسب إليك مساهمتك في المنشورات والمحاضرات. ويسعدنا أن تزوّدنا ببريدك الإلكتروني لنتواصل معك إن كانت لدينا أسئلة حول مشاركتك، كما نرحّب بالمساهمات دون ذكر الاسم.',
    'إذا كانت لديك أي أسئلة حول توثيق الفن الصخري، فيرجى مراسلة مسؤولة التواصل لدينا، الدكتورة نادية كريم، بالبريد الإلكتروني على العنوان',
  ].join('\n\n'),
  deleteAccount: 'حذف الحساب',
  deleteAccountMessage: 'أنت على وشك حذف حسابك، ولا يمكن التراجع عن هذا الإجراء.',
  sureToProceed: 'هل أنت متأكد من رغبتك في المتابعة؟',
  deleteAccountConfirmation: 'تأكيد حذف الحساب',
  deleteAccountConfirmationDescription: 'أنت على وشك حذف حسابك، ولا يمكن التراجع عن هذا الإجراء.',
  thisProcessWillNotDeletePreviousSubmissions: 'لن تُحذف مشاركاتك في توثيق الفن الصخري التي أرسلتها من قبل.',
  clickLinkBelowToDeleteAccount: 'إذا رغبت في حذف حسابك من قاعدة بياناتنا، فاضغط على الزر أدناه',

  back: 'رجوع',
  cancelButton: 'إلغاء',
  ok: 'حسنًا',

  faqWhatIsRockArtQ: 'ما الفن الصخري؟',
  faqWhatIsRockArtA:
    'الفن الصخري نقوش ورسوم صنعها الإنسان على أسطح الصخور، كالجروف والصخور الكبيرة وجدران الكهوف. ومعظم النقوش والرسوم في بلدنا نُقرت أو حُفرت في الحجر بأحجار أصلب منه، ورُسم بعضها بأصباغ طبيعية.',
  faqWhatIsVeltrisAppQ: 'ما الغاية من تطبيق فيلتريس؟',
  faqWhatIsVeltrisAppA:
    'الفن الصخري جزء من التراث الثقافي لبلدنا. ويتيح تطبيق فيلتريس لعامة الناس المساهمة في توثيقه، ليصبح متاحًا للبحث العلمي ومحفوظًا على نحو أفضل للأجيال القادمة.',
  faqHowCanIDocumentQ: 'كيف يمكنني توثيق الفن الصخري بالتطبيق؟',
  faqHowCanIDocumentA:
    'افتح «مشاركة جديدة» واتبع خطواتها: بيانات الاتصال، ثم الصورة العامة، ثم الصور التفصيلية، ثم مكان الفن الصخري. ويرجى إرسال مشاركتك قبل مغادرة التطبيق.',
  faqWhatIsTheAimQ: 'ما الهدف من إرسال الصور؟',
  faqWhatIsTheAimA:
    'تساعد صورك الباحثين في دراسة الفن الصخري، وفي إعداد فهرس بالأماكن التي يوجد فيها، وفي التخطيط للحفاظ عليه.',
  faqWhatHappensAfterISubmitQ: 'ماذا يحدث بعد أن أرسل مشاركة؟',
  faqWhatHappensAfterISubmitA:
    'تُحفظ صورك ومكان التقاطها في قاعدة بيانات متاحة للبحث العلمي ولوزارة الثقافة والتراث. وإذا كنت قد سجّلت الدخول بحسابك، فستجد مشاركاتك في «الرئيسية».',
  faqWhatShouldBeSeenQ: 'ما الذي ينبغي أن يظهر في الصور؟',
  faqWhatShouldBeSeenA:
    'أولًا الصورة العامة: صورة واحدة تُظهر الصخرة في محيطها، ثم الصور التفصيلية لكل رسم أو نقش عليها.',
  faqWhatIsTheBenefitOfCreatingAnAccountQ: 'ما فائدة إنشاء حساب وتسجيل الدخول؟',
  faqWhatIsTheBenefitOfCreatingAnAccountA: 'عندما تسجّل الدخول بحسابك، تجد جميع المشاركات التي أرسلتها في مكان واحد.',
  faqWhereAreMySubmissionsDisplayedQ: 'أين تُعرض مشاركاتي؟',
  faqWhereAreMySubmissionsDisplayedA: 'تُعرض مشاركاتك في «الرئيسية» مع عددها.',
  faqWhatHappensIfIDoNotSubmitQ: 'ماذا يحدث إذا لم أرسل صوري؟',
  faqWhatHappensIfIDoNotSubmitA:
    'تضيع الصور التي لم تُرسل عند تسجيل الخروج أو عند إيقاف تشغيل الهاتف. لذا يرجى إرسالها قبل إغلاق التطبيق.',
  faqWhatIsMyNameEmailUsedForQ: 'فيمَ يُستخدم اسمي وبريدي الإلكتروني؟',
  faqWhatIsMyNameEmailUsedForA:
    'يتيح لنا اسمك أن ننسب إليك مساهمتك في المحاضرات والمنشورات، ويتيح لنا بريدك الإلكتروني أن نطرح عليك أسئلة حول مشاركتك. وكلاهما اختياري، ويمكنك عدم ذكرهما.',
  faqCanIAlsoUseTheAppAnonymouslyQ: 'هل يمكنني استخدام التطبيق دون الكشف عن هويتي؟',
  faqCanIAlsoUseTheAppAnonymouslyA: 'نعم، يمكنك ترك حقلَي الاسم والبريد الإلكتروني فارغين.',
  faqDoIHaveToShareMyLocationQ: 'هل يجب أن أشارك موقعي الجغرافي لاستخدام التطبيق؟',
  faqDoIHaveToShareMyLocationA: 'نعم. فمكان التقاط الصور مهم للبحث، ولذلك يحتاج التطبيق إلى موقعك الجغرافي.',
  faqWhatAreMyPhotosUsedForQ: 'فيمَ تُستخدم صوري؟',
  faqWhatAreMyPhotosUsedForA:
    'تُستخدم صورك في البحث العلمي ضمن مشروع أطلس الفن الصخري، الذي تقوده الدكتورة نادية كريم في جامعة إيستمور وتموّله مؤسسة صحراء للتراث. كما تُحال إلى وزارة الثقافة والتراث التي تستخدم هذه المواد في التخطيط لحماية الفن الصخري.',
  faqCanOthersSeeMySubmissionsQ: 'هل يستطيع الآخرون رؤية مشاركاتي؟',
  faqCanOthersSeeMySubmissionsA: 'لا. لا يرى مشاركاتك إلا أنت ومسؤولو التطبيق.',
  faqCanIDeleteMySubmissionsQ: 'هل يمكنني حذف مشاركاتي أو حسابي؟',
  faqCanIDeleteMySubmissionsA:
    'يمكنك حذف حسابك في أي وقت من «حول التطبيق» ثم «المساعدة». وتبقى مشاركاتك في قاعدة البيانات دون ذكر اسمك.',
};

/**
 * Joins the columns under their locale codes; the shorthand works because the constants are named
 * exactly like the codes. Record<Locale, …> demands a column for each member of `Locale`, so a
 * language added there fails the type check until its texts exist. The annotation also widens the
 * literal types of `en` to string, which lets both columns be read through one type. The columns
 * are referenced, not copied, so this table adds no second place to maintain.
 */
export const translations: Record<Locale, Record<TextKey, string>> = { en, ar };

// Texts around a count. Arabic takes one of six forms by the number (the noun changes with it),
// so these live in an Arabic-only table; English keeps its texts on either side of the number.
export const arabicCounts = {
  submissionsPending: {
    zero: 'ليست لديك مشاركات بانتظار الرفع',
    one: 'لديك مشاركة واحدة بانتظار الرفع',
    two: 'لديك مشاركتان بانتظار الرفع',
    few: 'لديك {count} مشاركات بانتظار الرفع',
    many: 'لديك {count} مشاركة بانتظار الرفع',
    other: 'لديك {count} مشاركة بانتظار الرفع',
  },
} as const satisfies Record<string, Record<ArabicPluralForm, string>>;

/**
 * Taken from the Arabic table rather than from `en`, because that table is where a counted text
 * has its own entry. Adding one there widens this type, and `englishCounts` then fails the type
 * check until it has a function for the new key. The `satisfies` on the table asks for all six
 * plural forms in each entry, so no number can lead to a form without a text.
 */
export type CountKey = keyof typeof arabicCounts;

/**
 * Holds functions rather than texts with a placeholder, because the English sentence is put
 * together from two entries of the main table that stand on either side of the number. The Record
 * over `CountKey` makes an entry compulsory for each counted text. A new one should take its words
 * from `en`, as the existing one does, so that the wording stays in a single place.
 */
const englishCounts: Record<CountKey, (count: number) => string> = {
  // For 3 this gives "You have 3 submissions pending to upload". Both spaces come from the
  // template, so the two entries must not start or end with one of their own, or the gap doubles.
  // The number is written as JavaScript prints it, without a thousands separator: 1200 becomes
  // "1200". Rewording `youHave` or `submissionsToUpload` therefore changes this sentence as well,
  // and both have to be read together when they are edited.
  submissionsPending: (count) => `${en.youHave} ${count} ${en.submissionsToUpload}`,
};

/**
 * One function per language with the same signature, so `countText` can choose by locale without
 * knowing how each language builds its sentence: English glues words around the number, Arabic
 * chooses among whole sentences. As with `translations`, a new member of `Locale` must get an
 * entry here before the type check passes. The functions do their lookups when called, which is
 * why this table can use `fillText` although it is declared further down.
 */
const counts: Record<Locale, (key: CountKey, count: number) => string> = {
  // The key selects the sentence builder and the count is handed on unchanged. No plural form is
  // worked out on this path, so the words around the number are the same for 0, 1 and 20, and
  // neither `arabicPluralForm` nor `fillText` takes part.
  en: (key, count) => englishCounts[key](count),
  // Works in three steps: `arabicPluralForm` turns the number into the name of a form, the name
  // selects a complete sentence, and `fillText` puts the number into it. When the form for 3 is
  // `few`, the result is 'لديك 3 مشاركات بانتظار الرفع'. The sentences for `zero`, `one` and `two`
  // say the amount in words and have no {count}, so `fillText` returns them unchanged and no digit
  // appears. The property name `count` must match the placeholder in the table, otherwise the
  // braces would stay visible.
  ar: (key, count) => fillText(arabicCounts[key][arabicPluralForm(count)], { count }),
};

/** The text of a count: in Arabic the form its number takes, in English the same words for every number. */
export function countText(locale: Locale | null | undefined, key: CountKey, count: number): string {
  // `??` replaces only null and undefined, the values a caller has before the locale is read. A
  // count of 0 is an ordinary value and reaches the chosen function like any other, which in
  // Arabic can then use the `zero` sentence. The number is neither rounded nor checked on the way,
  // so callers pass a whole, non-negative amount, the kind of number these sentences are written
  // for.
  return counts[locale ?? DEFAULT_LOCALE](key, count);
}

/** The FAQ topics in the order the FAQ page shows them: each names a question key (ending in Q) and its answer key (ending in A). */
export const faqTopics = [
  'faqWhatIsRockArt',
  'faqWhatIsVeltrisApp',
  'faqHowCanIDocument',
  'faqWhatIsTheAim',
  'faqWhatHappensAfterISubmit',
  'faqWhatShouldBeSeen',
  'faqWhatIsTheBenefitOfCreatingAnAccount',
  'faqWhereAreMySubmissionsDisplayed',
  'faqWhatHappensIfIDoNotSubmit',
  'faqWhatIsMyNameEmailUsedFor',
  'faqCanIAlsoUseTheAppAnonymously',
  'faqDoIHaveToShareMyLocation',
  'faqWhatAreMyPhotosUsedFor',
  'faqCanOthersSeeMySubmissions',
  'faqCanIDeleteMySubmissions',
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its elements; without `as const` on the
 * list this would be plain string. A topic is not a text key itself: only with Q or A added does
 * it name an entry, as 'faqWhatIsRockArt' leads to 'faqWhatIsRockArtQ' and 'faqWhatIsRockArtA'. A
 * new topic therefore needs both entries in both columns and a place in the list that matches the
 * position of its question in `en`.
 */
export type FaqTopic = (typeof faqTopics)[number];

/** The text of `key` in the locale, in the app's own language before the locale is read. */
export function textFor(locale: Locale | null | undefined, key: TextKey): string {
  // Chooses the column first and the entry second, afresh on each call, so a caller that passes
  // another locale gets the other language at once. There is no fallback from one column to the
  // other; the typing of `ar` is what guarantees a text. The result is the raw entry:
  // `textFor('en', 'savedSubmissionPosition')` still reads "{position} of {count}" and has to go
  // through `fillText` before it is shown. Leading line breaks are returned as well, since alert
  // bodies rely on them.
  return translations[locale ?? DEFAULT_LOCALE][key];
}

/**
 * A date or a coordinate for a right-to-left line: kept whole inside a left-to-right isolate, so the line's
 * right-to-left order never moves its digits, signs and letters apart. Left-to-right text stays as it is.
 */
export function leftToRight(locale: Locale | null | undefined, text: string): string {
  return isRightToLeft(locale) && text !== '' ? `\u2066${text}\u2069` : text;
}

/**
 * A token such as a stored date kept on one line: a word joiner after each hyphen and slash, where
 * line breakers would otherwise break it ("2024-05-" at a line's end, "01T10:00…" on the next).
 */
export function unbroken(text: string): string {
  return text.replace(/[-/]/g, '$&\u2060');
}

/** A photo as a screen reader names it: the overview, or the photo of that number. */
export function imageName(locale: Locale | null | undefined, image: number | 'overview'): string {
  // The number is used exactly as passed, unlike in `photoListText`, which adds 1 to a position.
  // In English 3 gives "image 3" and 'overview' gives "overview image". Only the word 'overview'
  // selects the overview text; 0 would be read out as "image 0", so callers have to translate a
  // list position themselves. The English names begin in lower case because `imageControl` places
  // them in the middle of a phrase.
  return image === 'overview'
    ? textFor(locale, 'overviewImage')
    : fillText(textFor(locale, 'numberedImage'), { number: image });
}

/** The name of a control that acts on one photo: "Delete image 3", "Close overview image". */
export function imageControl(
  locale: Locale | null | undefined,
  action: 'expandImage' | 'closeImage' | 'deleteImage' | 'loadingImage',
  image: number | 'overview',
): string {
  // Two fills, one inside the other: `imageName` first puts the number into its own text, then the
  // finished name goes into the {image} of the action's text. For 'deleteImage' and 3 in English,
  // "image {number}" becomes "image 3" and "Delete {image}" becomes "Delete image 3". The same
  // locale goes to both lookups, so the phrase never mixes languages. The type of `action` admits
  // just the entries that contain {image}; with a text lacking it, the name would be dropped
  // silently and the controls of different photos would sound alike.
  return fillText(textFor(locale, action), { image: imageName(locale, image) });
}

/** The text with each "{name}" replaced by its value; names without a value stay as they are. */
export function fillText(text: string, values: Record<string, string | number>): string {
  // A function as replacement inserts values literally; in a replacement string, "$&" inside a
  // value would be expanded. The text is scanned once, so braces that arrive with a value are not
  // filled in turn. `Object.hasOwn` ignores inherited names, which is why {constructor} stays, and
  // it tests for presence rather than truth, so 0 and an empty string are inserted. "{position} of
  // {count}" with 2 and 3 gives "2 of 3". `\w` allows letters without accents, digits and
  // underscores only: "{ count }" with spaces is not a placeholder.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Photos named by their place in the submission's photo list (0 is the overview photo, named 1). */
export function photoListText(locale: Locale | null | undefined, positions: readonly number[]): string {
  // Positions count from 0 while the names count from 1, hence the addition: [0, 2] gives "photo
  // 1, photo 3" in English. The separator comes from the table too, because Arabic uses its own
  // comma. The order of the input is kept and repeated positions are named again, so a caller that
  // wants a sorted list without duplicates prepares it beforehand. An empty list gives an empty
  // string. The result fits the {photos} placeholder of `missingPhotosDescription` and
  // `photosLeftOut`, whose brackets would then enclose nothing, so check for an empty list first.
  return positions
    .map((position) => fillText(textFor(locale, 'photoNumber'), { number: position + 1 }))
    .join(textFor(locale, 'listSeparator'));
}
