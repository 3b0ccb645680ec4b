/**
 * The texts of the remote activity screen, English and Arabic.
 */
import { pair } from "../core/texts";

/**
 * Holds the wording of the remote activity screen as pairs made by pair, English first and Arabic
 * second, with no logic of its own. Work order checks hand back qeloFormat or vemoFormat as a
 * whole pair, so the choice of language stays with whoever shows the message. Those two texts
 * describe in words what QELO_PATTERN and VEMO_PATTERN accept, so a change to a pattern has to be
 * carried into both languages here. Creating an activity and saving its details have separate
 * messages: detailsNotSaved and detailsPending cover an activity that exists without its details,
 * while createFailed covers one that was not made.
 */
export const RemoteTexts = {
  title: pair("Remote Activity", "نشاط عن بُعد"),
  startTitle: pair("Start Remote QC Activity", "بدء نشاط QC عن بُعد"),
  selectCustomer: pair("Select Customer", "اختر العميل"),
  withoutWo: pair("Without WO", "بدون أمر عمل"),
  woNumber: pair("WO Number", "رقم WO"),
  siteCode: pair("Site Code", "رمز الموقع"),
  submit: pair("Submit", "إرسال"),
  activeTitle: pair("Active Remote Activity", "نشاط عن بُعد نشط"),
  customer: pair("Customer", "العميل"),
  woId: pair("WO ID", "رقم WO"),
  ticketName: pair("Ticket Name", "اسم التذكرة"),
  startDate: pair("Start Date", "تاريخ البدء"),
  finish: pair("Finish", "إنهاء"),
  processing: pair("Processing...", "جاري المعالجة..."),
  submitting: pair("Submitting...", "جاري الإرسال..."),
  finishing: pair("Finishing Activity...", "جاري إنهاء النشاط..."),
  sessionExpired: pair("Session expired. Please login again.", "انتهت الجلسة. يرجى تسجيل الدخول مرة أخرى."),
  chooseCustomer: pair("Please select a customer.", "يرجى اختيار عميل."),
  enterWo: pair("Please enter a WO number.", "يرجى إدخال رقم أمر العمل (WO)."),
  qeloFormat: pair(
    "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX",
    "تنسيق WO لقيلو غير صحيح. المتوقع: PM-YYYYMMDD-XXXXXXXX",
  ),
  vemoFormat: pair("Invalid Vemo WO format. Numbers only.", "تنسيق WO لفيمو غير صحيح. أرقام فقط."),
  enterSiteCode: pair("Please enter a Site Code.", "يرجى إدخال رمز الموقع."),
  created: pair("Remote Activity Created Successfully.", "تم إنشاء النشاط عن بُعد بنجاح."),
  detailsNotSaved: pair(
    "Activity created, but its details were not saved.",
    "تم إنشاء النشاط، لكن لم يتم حفظ تفاصيله.",
  ),
  detailsPending: pair("The details of this activity are not saved yet.", "لم يتم حفظ تفاصيل هذا النشاط بعد."),
  sendDetails: pair("Send Details", "إرسال التفاصيل"),
  createFailed: pair("Failed to create activity.", "فشل إنشاء النشاط."),
  errorOccurred: pair("An error occurred.", "حدث خطأ."),
  finished: pair("Remote Activity Finished Successfully.", "تم إنهاء النشاط عن بُعد بنجاح."),
  finishFailed: pair("Failed to finish activity.", "فشل إنهاء النشاط."),
};
