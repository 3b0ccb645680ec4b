/** The mission screens' texts, English and Arabic side by side. */
import { pair } from "../core/texts";

/**
 * Every entry holds both languages, English first and Arabic second, and code that shows one has
 * to choose, as the t() helper of the related activities state does with pick. Swapping the two
 * arguments would show the wrong language to both groups of users. Entries that need a number are
 * functions returning a pair, so the number is filled into both languages at once. The sheet state
 * also shows sessionExpired and networkError from here, so rewording them changes the sheet too,
 * and its test expects the exact English "Network Error".
 */
export const MissionTexts = {
  title: pair("Add a Mission", "إضافة مهمة"),
  loading: pair("Loading...", "جاري التحميل..."),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  networkError: pair("Network Error", "خطأ في الشبكة"),
  // The status code goes into both languages unchanged: 404 gives "HTTP Error: 404" in English and
  // the Arabic word for error followed by 404. The related activities sheet does not use this
  // entry for a refused list; it shows the bare code.
  httpError: (code: number) => pair(`HTTP Error: ${code}`, `خطأ: ${code}`),
  citiesFailed: pair("Failed to load cities.", "فشل تحميل المدن."),
  cityCard: pair("City of Work", "مدينة العمل"),
  cityLabel: pair("Select the City of Work", "اختر مدينة العمل"),
  typeCard: pair("Mission Type", "نوع المهمة"),
  typeLabel: pair("Select the mission type", "اختر نوع المهمة"),
  hotelCard: pair("Hotel Details", "تفاصيل الفندق"),
  hotelName: pair("Hotel Name", "اسم الفندق"),
  cost: pair("Cost", "الكلفة"),
  datesCard: pair("Mission Dates", "مدة المهمة"),
  from: pair("From", "من"),
  to: pair("To", "إلى"),
  selectDateTime: pair("Select date and time", "اختر التاريخ والوقت"),
  imagesCard: pair("Mission Images", "صور المهمة"),
  hotelImage: pair("Hotel Image", "صورة الفندق"),
  receiptImage: pair("Receipt Image", "صورة الوصل"),
  imageCaptured: pair("Image captured", "تم التقاط الصورة"),
  noImage: pair("No image yet", "لم يتم التقاط صورة"),
  retake: pair("Retake", "إعادة"),
  take: pair("Take", "التقاط"),
  relatedCard: pair("Related Activities", "الأنشطة المرتبطة"),
  noActivity: pair("No activity selected yet.", "لم يتم اختيار أي نشاط."),
  // The wording "activity/activities" covers one and many, so n needs no branch: 3 gives "3
  // activity/activities selected". Zero has no special case here; noActivity is the wording
  // without a count.
  selectedCount: (n: number) => pair(`${n} activity/activities selected`, `تم اختيار ${n} نشاط`),
  selectRelated: pair("Select Related Activities", "اختيار الأنشطة المرتبطة"),
  submit: pair("Submit Mission", "إرسال المهمة"),
  cityFirst: pair("Please select the City of Work first.", "يرجى اختيار مدينة العمل أولاً."),
  typeFirst: pair("Please select the mission type first.", "يرجى اختيار نوع المهمة أولاً."),
  transportation: pair("Transportation", "نقل"),
  // The date-time sheet
  cancel: pair("Cancel", "إلغاء"),
  done: pair("Done", "تم"),
  selectFrom: pair("Select From Date", "اختر تاريخ البداية"),
  selectTo: pair("Select To Date", "اختر تاريخ النهاية"),
  // Validation, in the order the checks run
  needCity: pair("Please select the City of Work.", "يرجى اختيار مدينة العمل."),
  needType: pair("Please select the mission type.", "يرجى اختيار نوع المهمة."),
  needFrom: pair("Please select the From date.", "يرجى اختيار تاريخ البداية."),
  needTo: pair("Please select the To date.", "يرجى اختيار تاريخ النهاية."),
  toBeforeFrom: pair("The To date must be after the From date.", "تاريخ النهاية يجب أن يكون بعد تاريخ البداية."),
  needHotelName: pair("Please enter the hotel name.", "يرجى إدخال اسم الفندق."),
  needCost: pair("Please enter the cost.", "يرجى إدخال الكلفة."),
  costNotNumber: pair("The cost must be a number.", "الكلفة يجب أن تكون أرقاماً."),
  needHotelImage: pair("Please take the Hotel Image.", "يرجى التقاط صورة الفندق."),
  needReceiptImage: pair("Please take the Receipt Image.", "يرجى التقاط صورة الوصل."),
  needActivities: pair(
    "Please select the activities related to this mission.",
    "يرجى اختيار الأنشطة المرتبطة بالمهمة.",
  ),
  // Submit
  creating: pair("Creating the mission...", "جاري إنشاء المهمة..."),
  verifying: pair("Verifying the activities...", "جاري التحقق من الأنشطة..."),
  // The counterpart of SheetTexts.removed for the submit step. It differs by telling the user to
  // go over the activities again, because the submit did not go through with the old list.
  removedAtSubmit: (n: number) =>
    pair(
      `${n} activity/activities already have a mission of this type and were removed. Please review the activities and submit again.`,
      `تم إلغاء ${n} نشاط لأن له مهمة بنفس النوع. يرجى إعادة اختيار الأنشطة.`,
    ),
  noId: pair("The mission was created but no id came back.", "تم إنشاء المهمة لكن لم يتم إرجاع رقمها."),
  uploadingHotel: pair("Uploading the Hotel Image...", "جاري رفع صورة الفندق..."),
  hotelUploadFailed: pair(
    "The mission was created but the Hotel Image upload failed.",
    "تم إنشاء المهمة لكن فشل رفع صورة الفندق.",
  ),
  uploadingReceipt: pair("Uploading the Receipt Image...", "جاري رفع صورة الوصل..."),
  receiptUploadFailed: pair(
    "The mission was created but the Receipt Image upload failed.",
    "تم إنشاء المهمة لكن فشل رفع صورة الوصل.",
  ),
  submitted: pair("Mission submitted successfully.", "تم إرسال المهمة بنجاح."),
  // Photos and the location check
  optimizing: pair("Optimizing Image...", "جاري معالجة الصورة..."),
  imageFailed: pair("Failed to process the image", "فشل معالجة الصورة"),
  missionLocationLead: pair(
    "Please turn on the GPS first: the mission photos need your coordinates.\n\n",
    "يرجى تشغيل الـ GPS أولاً، لأن صور المهمة تحتاج إحداثيات موقعك.\n\n",
  ),
  sheetHandle: pair("Sheet height", "ارتفاع القائمة"),
};

/**
 * Texts of the related activities sheet, picked by language in the same way as MissionTexts.
 * loadingActivities, checking and checkingProgress follow one another during a single load: first
 * the list request, then the mission checks, then a count after a finished batch. The title has
 * the same words as MissionTexts.relatedCard but is a separate entry, so a change to one does not
 * reach the other.
 */
export const SheetTexts = {
  title: pair("Related Activities", "الأنشطة المرتبطة"),
  activitiesFrom: pair("Activities From", "الأنشطة من"),
  activitiesTo: pair("Activities To", "الأنشطة إلى"),
  search: pair("Search Site Code", "البحث برمز الموقع"),
  loadingActivities: pair("Loading your activities...", "جاري تحميل أنشطتك..."),
  checking: pair("Checking existing missions...", "جاري التحقق من المهام الموجودة..."),
  // done is the number of rows checked so far, not the number of batches: twenty rows in batches
  // of eight give (8/20), (16/20) and (20/20). The test finds these texts by their opening bracket
  // and compares them in full.
  checkingProgress: (done: number, total: number) =>
    pair(`Checking existing missions... (${done}/${total})`, `جاري التحقق من المهام الموجودة... (${done}/${total})`),
  noDate: pair("No date", "بدون تاريخ"),
  empty: pair("No available activities in this period.", "لا توجد أنشطة متاحة في هذه الفترة."),
  // The count stands in brackets after the label, so 2 gives "Submit Activities (2)"; zero is
  // written as (0).
  submit: (n: number) => pair(`Submit Activities (${n})`, `تأكيد الأنشطة (${n})`),
  // n counts the rows that were ticked and then dropped from the selection. Rows hidden without
  // having been ticked are not part of it, and with none dropped the sheet shows no message.
  removed: (n: number) =>
    pair(
      `${n} activity/activities were removed: they already have a mission of this type.`,
      `تم استبعاد ${n} نشاط لأن له مهمة بنفس النوع.`,
    ),
  close: pair("Close", "إغلاق"),
};
