/** The texts of the reach-site screen and its cancel, English and Arabic. */
import { pair, type TextPair } from "../core/texts";
import type { MissingPart } from "./departSteps";

/**
 * In each pair the English text comes first and the Arabic second; swapped arguments would still
 * compile but show the wrong language. The governorate and site code labels end in a space in both
 * languages, which trimming would lose. The two selfie warnings are separate on purpose of use:
 * tapReached shows selfieFirst, while reachSite shows selfieMissing when it is called without a
 * photo.
 */
export const ReachTexts = {
  title: pair("Reach to Site", "الوصول إلى الموقع"),
  details: pair("Activity Details", "تفاصيل النشاط"),
  targetGovernorate: pair("Target Governorate: ", "المحافظة المقصودة: "),
  siteCode: pair("Site Code: ", "رمز الموقع: "),
  customers: pair("Customers & WOs:", "العملاء وأوامر العمل:"),
  activityDetails: pair("Activity Details:", "تفاصيل العمل:"),
  type: pair("Type", "النوع"),
  name: pair("Name", "الاسم"),
  riggers: pair("Riggers:", "الفنيون:"),
  none: pair("- None", "- لا يوجد"),
  directLabel: pair("Distance to Site (direct):", "المسافة المباشرة:"),
  roadLabel: pair("Road Distance:", "مسافة الطريق:"),
  calculating: pair("Calculating...", "جاري الحساب..."),
  refresh: pair("Refresh location", "تحديث الموقع"),
  noSiteGps: pair("Failed to load Site GPS.", "فشل تحميل موقع العمل."),
  straightLine: pair("Straight line", "مسافة مباشرة"),
  selfie: pair("Selfie Image", "صورة السيلفي"),
  uploaded: pair("Image uploaded", "تم رفع الصورة"),
  noImage: pair("No image yet", "لم يتم التقاط صورة"),
  take: pair("Take", "التقاط"),
  retake: pair("Retake", "إعادة"),
  reached: pair("Reached to the Site", "وصلت إلى الموقع"),
  cancel: pair("Cancel Activity", "إلغاء النشاط"),
  verifying: pair("Verifying location...", "جاري التحقق من الموقع..."),
  recording: pair("Recording arrival...", "جاري تسجيل الوصول..."),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  selfieFirst: pair("Please take and upload a selfie image first.", "يرجى التقاط ورفع صورة السيلفي أولاً."),
  selfieMissing: pair("Please take a selfie image first.", "يرجى التقاط صورة السيلفي أولاً."),
  inRangeFirst: pair("You must be within site range to reach.", "يجب أن تكون ضمن نطاق الموقع."),
  reachedOk: pair("Reached site successfully!", "تم الوصول بنجاح!"),
  processing: pair("Processing...", "جاري المعالجة..."),
  watermarking: pair("Watermarking & compressing...", "جاري وضع العلامة المائية والضغط..."),
  uploading: pair("Uploading...", "جاري الرفع..."),
  photoUploaded: pair("Photo uploaded successfully.", "تم رفع الصورة بنجاح."),
  captureFailed: pair("Error capturing image", "خطأ في التقاط الصورة"),
  departLeft: pair("Not sent with the depart:", "لم يُرسل مع المغادرة:"),
  sendNow: pair("Send now", "إرسال الآن"),
  sending: pair("Sending...", "جاري الإرسال..."),
  departComplete: pair("Everything is sent.", "تم إرسال كل شيء."),
};

/**
 * The Record type requires one text for each MissingPart, so a part added to that type fails to
 * compile until it is named here. The English texts are lower-case phrases without a full stop,
 * not whole sentences.
 */
export const MissingPartTexts: Record<MissingPart, TextPair> = {
  roadmap: pair("the roadmap entry", "خارطة الطريق"),
  references: pair("customers & work orders", "العملاء وأوامر العمل"),
  approvalPhotos: pair("approval photos", "صور الموافقة"),
  riggers: pair("riggers", "الفنيون"),
};

/**
 * The progress texts follow cancelActivity: cancelling, reading, checkingTicket, deleting,
 * removingRoadmap. The deleting text is skipped when a held ticket is linked, because the
 * activity's record is then kept. The title repeats the wording of ReachTexts.cancel but is a
 * separate entry, so a change of wording has to be made in both. The Arabic for "no" says "go
 * back" rather than a literal no.
 */
export const CancelTexts = {
  title: pair("Cancel Activity", "إلغاء النشاط"),
  question: pair(
    "This activity will be cancelled and you will be returned to the main screen. Are you sure?",
    "سيتم إلغاء هذا النشاط والعودة إلى الشاشة الرئيسية. هل أنت متأكد؟",
  ),
  no: pair("No", "تراجع"),
  yes: pair("Yes, Cancel", "نعم، إلغاء"),
  cancelling: pair("Cancelling Activity...", "جاري إلغاء النشاط..."),
  reading: pair("Reading activity data...", "جاري قراءة بيانات النشاط..."),
  checkingTicket: pair("Checking ticket...", "جاري التحقق من التذكرة..."),
  deleting: pair("Deleting the activity...", "جاري حذف النشاط..."),
  removingRoadmap: pair("Removing the roadmap entry...", "جاري حذف خارطة الطريق..."),
  unidentified: pair("Could not identify the current activity.", "تعذر تحديد النشاط الحالي."),
  cancelled: pair("Activity cancelled successfully.", "تم إلغاء النشاط بنجاح."),
};
