/** Every user-facing text as an English and Arabic pair; a screen picks one by its language flag. */
export interface TextPair {
  en: string;
  ar: string;
}

export const pair = (en: string, ar: string): TextPair => ({ en, ar });

export function pick(text: TextPair, isArabic: boolean): string {
  return isArabic ? text.ar : text.en;
}

/** Texts shared by many screens. */
export const CommonTexts = {
  networkError: pair("Network Error", "خطأ في الشبكة"),
  httpError: (code: number | string) => pair(`HTTP Error: ${code}`, `خطأ: ${code}`),
  sessionExpired: pair("Session expired. Please login again.", "انتهت الجلسة. يرجى تسجيل الدخول مرة أخرى."),
};

export function direction(isArabic: boolean): "rtl" | "ltr" {
  return isArabic ? "rtl" : "ltr";
}
