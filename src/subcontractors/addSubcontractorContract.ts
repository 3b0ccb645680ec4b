/**
 * The Add Subcontractor wizard's first three steps: (1) the subcontractor, saved or new, (2) the
 * contract, (3) its receipt photo, taken at the site and uploaded.
 */
import { createdId } from "../core/answerJson";
import { isWriteSuccess } from "../core/api";
import { acceptStep, dropStep, forgetStep, prepareStep } from "../core/submitRecord";
import type { TextController } from "../core/textController";
import type { TextPair } from "../core/texts";
import { pickFieldPhoto, stampFieldPhoto } from "../location/fieldPhotos";
import type { HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { AddSubcontractorOpening } from "./addSubcontractorOpening";
import { contractBody, postContract, postSubcontractor, subcontractorBody, uploadReceipt } from "./subcontractorApi";
import { parseAmount, type SavedSubcontractor, WizardSteps } from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

/**
 * Carries the wizard from choosing a subcontractor to an uploaded receipt, each step sending one
 * write to the backend. The steps depend on each other: the contract needs a subcontractor id and
 * the upload needs a contract id, and both return silently when theirs is null. Every write
 * follows the same path: take a token, prepare the step in the record, save it to the draft, send
 * the request, then either accept the answer or forget the step. The record field is the working
 * copy, and state.submit is set from it so that the locks and the stage follow. The busy flag
 * keeps a second action from starting while one runs.
 */
export abstract class AddSubcontractorContract extends AddSubcontractorOpening {
  // --- step 1 ---

  showExisting(): void {
    // The list is fetched only when it is empty and no fetch is running, so switching back and
    // forth between the two forms sends no needless requests.
    this.setState({ isNewSubcontractor: false });
    if (this.state.savedSubcontractors.length === 0 && !this.state.loadingSubcontractors) {
      void this.loadSavedSubcontractors();
    }
  }

  showNew(): void {
    this.setState({ isNewSubcontractor: true });
  }

  /** The phone and amount fields take digits only: anything else typed is refused. */
  typeDigits(field: TextController, text: string): void {
    // A field whose value has already been sent must not change, because a retry repeats that
    // write under the same key.
    if (field === this.phone && this.newFormLocked) return;
    if (field === this.amount && this.contractSent) return;
    // \d without flags matches only 0 to 9, so digits of other scripts are refused too. The whole
    // new text is tested: typing "12a" leaves "12" in place, while an empty text passes, so the
    // field can be cleared.
    if (/^\d*$/.test(text)) field.text = text;
  }

  chooseSubcontractor(saved: SavedSubcontractor): void {
    if (this.state.busy) return;
    // A new subcontractor sent and not answered is given up for the chosen one.
    this.record = dropStep(this.record, WizardSteps.subcontractor);
    // The id, the three display values and the record change in one update, so the screen is not
    // drawn with the new name beside the old step. The draft is built from the same state and
    // record, hence the save comes after.
    this.setState({
      submit: this.record,
      subcontractorId: saved.id,
      chosenName: saved.name,
      chosenContact: saved.contactPerson,
      chosenPhone: saved.phoneNumber,
    });
    void this.saveSubcontractorDraft();
    this.showSnack(this.t(SubTexts.selected(saved.name)));
  }

  changeSubcontractor(): void {
    // Once a contract exists, or its create has been sent, it names this subcontractor on the
    // backend, so the choice is fixed. Before that it can be given up freely.
    if (this.state.contractId !== null || this.state.busy || this.contractSent) return;
    // The created subcontractor stays on the backend; another one made now is a write of its own.
    this.record = dropStep(this.record, WizardSteps.subcontractor);
    this.setState({
      submit: this.record,
      subcontractorId: null,
      chosenName: "",
      chosenContact: "",
      chosenPhone: "",
      isNewSubcontractor: false,
    });
    void this.saveSubcontractorDraft();
    // The list may still be empty here, for example when the subcontractor came from a restored
    // draft or was newly created.
    if (this.state.savedSubcontractors.length === 0) void this.loadSavedSubcontractors();
  }

  /**
   * A create of the wizard, under its step's key made at the first attempt; the new id becomes the
   * step's answer. Null when it stops here, its message shown: refused (nothing was stored, so the step
   * is forgotten and the form opens again for a new attempt) or answered without an id. Throws when the
   * answer cannot be read, keeping the key, so the retry gets the same record back.
   */
  private async sendCreate(
    step: string,
    body: string,
    post: (body: string, token: string, idempotencyKey: string) => Promise<HttpResponse>,
    token: string,
    noId: TextPair,
  ): Promise<number | null> {
    const prepared = prepareStep(this.record, step, body);
    // Saved before the request leaves, so that if the app closes before an answer comes, the
    // restored draft still has the key to retry with.
    await this.keepRecord(prepared.record);
    // Body and key are both taken from the prepared step and not from the argument, so what is
    // sent is what the draft recorded for that key.
    const response = await post(prepared.step.body as string, token, prepared.step.key);
    if (!isWriteSuccess(response.status)) {
      await this.keepRecord(forgetStep(this.record, step));
      this.showSnack(this.t(SubTexts.httpError(response.status)));
      return null;
    }
    const id = createdId(response.body);
    // Unlike a refusal, this keeps the step: the backend reported success, so the record may
    // exist, and the form stays locked until a retry.
    if (id === null) {
      this.showSnack(this.t(noId));
      return null;
    }
    // Only the record changes here. The caller puts it into the state together with the new id and
    // then saves the draft, so id and answer appear at the same time.
    this.record = acceptStep(this.record, step, id);
    return id;
  }

  async createSubcontractor(): Promise<void> {
    if (this.state.busy) return;
    const name = this.name.text.trim();
    const contactPerson = this.contact.text.trim();
    const phoneNumber = this.phone.text.trim();
    // The first empty field in form order decides the message. The values were trimmed, so a name
    // of spaces alone counts as missing.
    const missing =
      name === ""
        ? SubTexts.needName
        : contactPerson === ""
          ? SubTexts.needContact
          : phoneNumber === ""
            ? SubTexts.needPhone
            : null;
    if (missing) {
      this.showSnack(this.t(missing));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.adding) });
    try {
      const token = await this.writeToken();
      // writeToken has already shown its message when it returns an empty string. The finally
      // block still runs on this return, as on the null id below, and releases the busy flag.
      if (token === "") return;
      const body = subcontractorBody(name, contactPerson, phoneNumber);
      const id = await this.sendCreate(WizardSteps.subcontractor, body, postSubcontractor, token, SubTexts.createdNoId);
      if (id === null) return;
      this.setState({
        subcontractorId: id,
        chosenName: name,
        chosenContact: contactPerson,
        chosenPhone: phoneNumber,
        submit: this.record,
      });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.created));
    } catch (error) {
      // An exception reaches this point without the step being forgotten, so the next attempt goes
      // out under the key already in the record.
      log(`[SUBCONTRACTOR] step 1 failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 2 ---

  async createContract(): Promise<void> {
    // Copied before anything is awaited, so the body is built from the id that was checked here.
    // The guard also stops a second contract once one has its id.
    const subcontractorId = this.state.subcontractorId;
    if (this.state.busy || subcontractorId === null || this.state.contractId !== null) return;
    const text = this.amount.text.trim();
    if (text === "") {
      this.showSnack(this.t(SubTexts.needAmount));
      return;
    }
    const amount = parseAmount(text);
    // Empty text was answered above with its own message, so null here means something was typed
    // that cannot be read as an amount.
    if (amount === null) {
      this.showSnack(this.t(SubTexts.amountNotNumber));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.creatingContract) });
    try {
      const token = await this.writeToken();
      if (token === "") return;
      const body = contractBody(subcontractorId, amount);
      const id = await this.sendCreate(WizardSteps.contract, body, postContract, token, SubTexts.contractNoId);
      if (id === null) return;
      this.setState({ contractId: id, submit: this.record });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.contractCreated));
      // Runs as soon as the contract exists, ahead of the photo that the next step needs. It is
      // awaited inside the try, so busy stays on until it finishes.
      await this.checkReceiptPhotoLocation();
    } catch (error) {
      log(`[SUBCONTRACTOR] step 2 failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 3 ---

  /** Call from the tap itself: the camera opens before anything is awaited. */
  async captureReceiptImage(): Promise<void> {
    if (this.state.busy || this.receiptUploaded) return;
    const picture = await pickFieldPhoto();
    // No picture means the camera was left without a photo; the former receipt and its step are
    // kept.
    if (!picture) return;
    this.setState({ busy: true, busyText: this.t(SubTexts.optimizing) });
    try {
      const path = await stampFieldPhoto("contractReceipt", picture);
      // The screen may have closed while the photo was being stamped; the new path is then not
      // recorded and the draft keeps what it had.
      if (!this.mounted) return;
      // Another file is another upload, under a key of its own.
      this.record = forgetStep(this.record, WizardSteps.receipt);
      this.setState({ receiptImage: path, submit: this.record });
      // Follows the state update because refreshPreview reads the path from the state, not from an
      // argument.
      await this.refreshPreview();
      await this.saveSubcontractorDraft();
    } catch (error) {
      log(`[SUBCONTRACTOR] receipt capture failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.imageFailed));
    } finally {
      this.setState({ busy: false });
    }
  }

  protected async refreshPreview(): Promise<void> {
    const path = this.state.receiptImage;
    // An empty path or a failed read both give null, which clears the preview instead of throwing.
    const data = path === "" ? null : await platform.files.read(path).catch(() => null);
    // An object URL holds its data until it is revoked, so the former one is released before it is
    // replaced. The last one is released when the screen is disposed.
    if (this.previewUrl) URL.revokeObjectURL?.(this.previewUrl);
    this.previewUrl = data && typeof URL.createObjectURL === "function" ? URL.createObjectURL(data) : null;
    // Where object URLs are not available the file path itself is used: data read but no URL gives
    // the path, no data gives null.
    this.setState({ receiptPreview: data ? (this.previewUrl ?? path) : null });
  }

  /**
   * The result does not come back through the promise: the check's show callback writes its text
   * to locationDialog in the state, and the screen draws the dialog from there.
   */
  checkReceiptPhotoLocation(): Promise<void> {
    return this.photoLocation.run(SubTexts.receiptLocationLead);
  }

  dismissLocationDialog(): void {
    this.photoLocation.dismiss();
  }

  async uploadReceiptImage(): Promise<void> {
    const contractId = this.state.contractId;
    if (this.state.busy || contractId === null) return;
    const path = this.state.receiptImage;
    // The path alone is not enough, since the file can be gone by now; a missing file gets the
    // same message as no photo at all.
    if (path === "" || !(await platform.files.exists(path))) {
      this.showSnack(this.t(SubTexts.needReceipt));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.uploadingReceipt) });
    try {
      const token = await this.writeToken();
      if (token === "") return;
      // The step is prepared without a body, as the photo is sent from its file. A retry of the
      // same photo finds the step still in the record, while a new photo has forgotten it and gets
      // a new key.
      const prepared = prepareStep(this.record, WizardSteps.receipt);
      await this.keepRecord(prepared.record);
      const response = await uploadReceipt(contractId, path, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        // The backend refused the upload, so the step is forgotten and the next try starts a new
        // one. The photo stays in the state, so it need not be taken again.
        await this.keepRecord(forgetStep(this.record, WizardSteps.receipt));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      // An upload returns no id to keep; the accepted step is itself the proof. receiptUploaded is
      // worked out from state.submit, so the wizard moves to its last stage only with the update
      // below.
      this.record = acceptStep(this.record, WizardSteps.receipt);
      this.setState({ submit: this.record });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.receiptUploaded));
    } catch (error) {
      log(`[SUBCONTRACTOR] receipt upload failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }
}
