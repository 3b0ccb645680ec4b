/** The subcontractor wizard's texts, English and Arabic side by side; the contract screens are English only. */
import { pair } from "../core/texts";

/**
 * In each pair the English text comes first and the Arabic second; swapping them would show the
 * wrong language. Fixed texts are built once, when the module loads, while a text with a value in
 * it is a function that puts the same value into both languages. A change of meaning has to be
 * made on both sides. The two line breaks that end receiptLocationLead belong to the text: they
 * set it apart from whatever is appended to it.
 */
export const SubTexts = {
  title: pair("Add Subcontractor", "إضافة مقاول"),
  loading: pair("Loading...", "جاري التحميل..."),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  networkError: pair("Network Error", "خطأ في الشبكة"),
  // The Arabic side says only "error" before the number, so 500 gives "HTTP Error: 500" in English
  // and the shorter form in Arabic.
  httpError: (code: number) => pair(`HTTP Error: ${code}`, `خطأ: ${code}`),
  // Step 1
  step1: pair("Subcontractor", "المقاول"),
  existing: pair("Existing", "مقاول موجود"),
  newOne: pair("New", "مقاول جديد"),
  search: pair("Search name, contact or phone", "البحث بالاسم أو المسؤول أو الهاتف"),
  noMatch: pair("No matching subcontractor.", "لا توجد نتائج مطابقة."),
  noSaved: pair(
    "No saved subcontractors. Use the New button to add one.",
    "لا يوجد مقاولون محفوظون. استخدم زر مقاول جديد لإضافة واحد.",
  ),
  retry: pair("Retry", "إعادة المحاولة"),
  name: pair("Subcontractor Name", "اسم المقاول"),
  contact: pair("Contract Person Name", "اسم الشخص المسؤول"),
  phone: pair("Phone Number", "رقم الهاتف"),
  submit: pair("Submit", "إرسال"),
  change: pair("Change", "تغيير"),
  // The name goes in as given, first in the English sentence and last in the Arabic one, so
  // neither side can be built by adding a common ending to the name.
  selected: (name: string) => pair(`${name} selected`, `تم اختيار ${name}`),
  needName: pair("Please enter the subcontractor name.", "يرجى إدخال اسم المقاول."),
  needContact: pair("Please enter the contact person name.", "يرجى إدخال اسم الشخص المسؤول."),
  needPhone: pair("Please enter the phone number.", "يرجى إدخال رقم الهاتف."),
  adding: pair("Adding the subcontractor...", "جاري إضافة المقاول..."),
  created: pair("Subcontractor created.", "تم إضافة المقاول."),
  createdNoId: pair("The subcontractor was created but no id came back.", "تم إضافة المقاول لكن لم يتم إرجاع رقمه."),
  // Step 2
  step2: pair("Contract Amount", "قيمة العقد"),
  needAmount: pair("Please enter the contract amount.", "يرجى إدخال قيمة العقد."),
  amountNotNumber: pair("The contract amount must be a number.", "قيمة العقد يجب أن تكون أرقاماً."),
  creatingContract: pair("Creating the contract...", "جاري إنشاء العقد..."),
  contractCreated: pair("Contract created.", "تم إنشاء العقد."),
  contractNoId: pair("The contract was created but no id came back.", "تم إنشاء العقد لكن لم يتم إرجاع رقمه."),
  // Step 3
  step3: pair("Receipt Image Contract", "صورة وصل العقد"),
  imageCaptured: pair("Image captured", "تم التقاط الصورة"),
  noImage: pair("No image yet", "لم يتم التقاط صورة"),
  take: pair("Take", "التقاط"),
  retake: pair("Retake", "إعادة"),
  optimizing: pair("Optimizing Image...", "جاري معالجة الصورة..."),
  imageFailed: pair("Failed to process the image", "فشل معالجة الصورة"),
  needReceipt: pair("Please take the receipt image.", "يرجى التقاط صورة الوصل."),
  uploadingReceipt: pair("Uploading the receipt image...", "جاري رفع صورة الوصل..."),
  receiptUploaded: pair("Receipt image uploaded.", "تم رفع صورة الوصل."),
  receiptLocationLead: pair(
    "Please turn on the GPS first: the receipt photo needs your coordinates.\n\n",
    "يرجى تشغيل الـ GPS أولاً، لأن صورة الوصل تحتاج إحداثيات موقعك.\n\n",
  ),
  // Step 4
  step4: pair("Sites & Work Types", "المواقع وأنواع العمل"),
  city: pair("City of Work", "مدينة العمل"),
  selectSites: pair("Select Sites", "اختيار المواقع"),
  loadingSites: pair("Loading sites...", "جاري تحميل المواقع..."),
  noSiteYet: pair("No site selected yet.", "لم يتم اختيار أي موقع."),
  // One wording serves every count: "(s)" covers one and many in English, and the Arabic noun
  // keeps a single form whatever the number is.
  workTypeCount: (n: number) => pair(`${n} work type(s)`, `${n} نوع عمل`),
  selectWorkTypes: pair("Select the work types for this site", "اختر أنواع العمل لهذا الموقع"),
  checkingWork: pair("Checking already contracted work...", "جاري التحقق من الأعمال المتعاقدة..."),
  allTaken: pair(
    "Every work type for this site is already contracted. Remove the site from this contract.",
    "جميع أنواع العمل لهذا الموقع متعاقدة مسبقاً. يرجى حذف الموقع من هذا العقد.",
  ),
  alreadyContracted: pair("Already contracted for this site", "متعاقد مسبقاً لهذا الموقع"),
  cityFirst: pair("Please select the City of Work first.", "يرجى اختيار مدينة العمل أولاً."),
  noSites: pair("No sites for this city.", "لا توجد مواقع لهذه المدينة."),
  removedTaken: pair(
    "Some work types were removed: already contracted for this site.",
    "تم استبعاد أنواع عمل لهذا الموقع لأنها متعاقدة مسبقاً.",
  ),
  needSite: pair("Please select at least one site.", "يرجى اختيار موقع واحد على الأقل."),
  // The code is inserted unchanged, so an empty one would leave a gap before the full stop. For a
  // site without a code, siteLabel in subcontractorRecords gives its id instead, such as "#7".
  needWorkType: (code: string) =>
    pair(
      `Please select at least one work type for site ${code}.`,
      `يرجى اختيار نوع عمل واحد على الأقل للموقع ${code}.`,
    ),
  // Zero is not treated specially: skipped(0) still reads "0 work type(s) skipped", so whether
  // there is anything to report has to be decided before the call.
  skipped: (n: number) =>
    pair(`${n} work type(s) skipped: already contracted.`, `تم تجاهل ${n} نوع عمل لأنه متعاقد مسبقاً.`),
  uploadingWork: pair("Uploading the site work...", "جاري رفع أعمال المواقع..."),
  // Both numbers are printed as passed, with nothing added: (2, 5) gives "(2/5)". A count that
  // should start at one therefore needs a position that starts at one, not a list index.
  uploadingWorkOf: (i: number, n: number) =>
    pair(`Uploading the site work... (${i}/${n})`, `جاري رفع أعمال المواقع... (${i}/${n})`),
  // The promise to send only the rest depends on knowing which pairs are already stored;
  // pairStoredIn and storedPairsIn read that from the submit record. If accepted pairs were not
  // recorded there, this wording would no longer hold.
  someFailed: (n: number) =>
    pair(
      `${n} item(s) failed. Press Submit again to send the rest.`,
      `فشل رفع ${n} عنصر. يرجى الضغط على إرسال مرة أخرى لإكمال المتبقي.`,
    ),
  finished: pair("Subcontractor added successfully.", "تم إضافة المقاول بنجاح."),
  removeSite: pair("Remove site", "حذف الموقع"),
  // Select Sites sheet
  sheetTitle: pair("Select Sites", "اختيار المواقع"),
  sheetSearch: pair("Search Site Code", "البحث برمز الموقع"),
  sheetEmpty: pair("No sites found.", "لا توجد مواقع."),
  // The number is part of the button's label, so the label has to be built again whenever the
  // count changes; with nothing counted it reads "Done (0)".
  sheetDone: (n: number) => pair(`Done (${n})`, `تم (${n})`),
  close: pair("Close", "إغلاق"),
  sheetHandle: pair("Sheet height", "ارتفاع القائمة"),
};
