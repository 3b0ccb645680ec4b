/** The shell's own texts. The splash, login, archives hub and placeholders are English only. */
import { pair } from "../core/texts";

/**
 * Plain strings, not language pairs. The first three follow the order of the check: `initializing`
 * is the constructor's value, `checkingSession` is set on opening, and `checkingUpdates` just
 * before the version request.
 */
export const SplashTexts = {
  initializing: "Initializing...",
  checkingSession: "Checking session...",
  checkingUpdates: "Checking updates...",
  updateTitle: "Update Available",
  updateBody: "Kindly install the latest update",
  reload: "Reload",
};

/**
 * `invalid` covers both a status other than 200 and a 200 answer without a token. In the catch
 * branch, `secureConnection` needs an `HttpError` of that kind; any other thrown error, an
 * unreadable answer included, reads as `network`.
 */
export const LoginTexts = {
  userName: "User Name",
  password: "Password",
  login: "LOGIN",
  emptyFields: "Please enter email and password",
  invalid: "Invalid credentials or Server error",
  secureConnection: "Secure connection failed. Please contact support.",
  network: "Network error. Check connection.",
};

export const HomeTexts = {
  // The name goes into both languages unchanged: "Sam" gives "Hi, Sam" in the English half.
  greeting: (name: string) => pair(`Hi, ${name}`, `مرحباً, ${name}`),
  /** The greeting before the name, which is drawn isolated for its own direction. */
  greetingLead: pair("Hi, ", "مرحباً, "),
  pass: pair("Pass", "كلمة المرور"),
  out: pair("Out", "خروج"),
  arabic: pair("Arabic", "عربي"),
  // Version "1.0.0" and build 42 end the English line with "version 1.0.0 (build 42)".
  footer: (version: string, build: number) =>
    pair(
      `Trellomar Services · version ${version} (build ${build})`,
      `خدمات تريلومار · الإصدار ${version} (بناء ${build})`,
    ),
  gpsOff: pair("App features require GPS to be enabled.", "تتطلب ميزات التطبيق تفعيل الـ GPS."),
  verifyingLocation: pair("Verifying Location...", "جاري التحقق من الموقع..."),
  pendingOhs: pair("Downloading your unapproved OHS report...", "جاري تحميل تقارير OHS غير المعتمدة الخاصة بك..."),
  locationCheckFailed: pair("Location check failed", "فشل التحقق من الموقع"),
};

/**
 * Each entry holds both languages until `pick` chooses one with the caller's `isArabic` flag.
 */
export const PasswordTexts = {
  title: pair("Change Password", "تغيير كلمة المرور"),
  newPassword: pair("New Password", "كلمة المرور الجديدة"),
  confirmPassword: pair("Confirm Password", "تأكيد كلمة المرور"),
  cancel: pair("Cancel", "إلغاء"),
  update: pair("Update", "تحديث"),
  bothRequired: pair("Please enter both passwords", "يرجى إدخال كلمتي المرور"),
  mismatch: pair("Passwords do not match exactly", "كلمتا المرور غير متطابقتين"),
  spaceAtEdge: pair("Password cannot start or end with a space", "لا يمكن أن تبدأ كلمة المرور أو تنتهي بمسافة"),
  updated: pair("Password updated successfully", "تم تحديث كلمة المرور بنجاح"),
  // `message` is already in one language when it arrives, so the caller picks `notUpdated` with
  // the same flag first; a reason sent by the backend appears untranslated in both halves.
  error: (message: string) => pair(`Error: ${message}`, `خطأ: ${message}`),
  /** What follows "Error: " when the refusal gives no reason. */
  notUpdated: pair("Password not updated", "لم يتم تحديث كلمة المرور"),
  // For a status other than 200, so 500 ends in "Code: 500". A 200 answer that refuses the change
  // goes through `error` instead.
  failedCode: (code: number) =>
    pair(`Failed to update password. Code: ${code}`, `فشل تحديث كلمة المرور. الرمز: ${code}`),
  network: pair("Network error. Please try again.", "خطأ في الشبكة. يرجى المحاولة مرة أخرى."),
};

/**
 * `locationFailed` is for a check that breaks unexpectedly; a refused location permission shows
 * the gate's own message.
 */
export const ArchiveTexts = {
  title: "System Archives",
  intro: "Select an archive to view your past reports:",
  verifyingLocation: "Verifying Location...",
  locationFailed: "Failed to get current location. Try again.",
};

export const ComingSoonTexts = {
  notAvailable: pair("This screen is not available yet.", "هذه الشاشة غير متاحة بعد."),
};
