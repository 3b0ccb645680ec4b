/**
 * The Add Subcontractor wizard's first three steps: (1) the subcontractor, saved or new, (2) the
 * contract, (3) its receipt photo, taken at the site and uploaded.
 */
import { isWriteSuccess } from "../core/api";
import { isJsonObject } from "../core/coerce";
import { acceptStep, dropStep, forgetStep, prepareStep } from "../core/submitRecord";
import type { TextController } from "../core/textController";
import { photoLocationProblem, pickFieldPhoto, stampFieldPhoto } from "../location/fieldPhotos";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { AddSubcontractorOpening } from "./addSubcontractorOpening";
import { contractBody, postContract, postSubcontractor, subcontractorBody, uploadReceipt } from "./subcontractorApi";
import { decodeWizardAnswer, parseAmount, type SavedSubcontractor, WizardSteps } from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

export abstract class AddSubcontractorContract extends AddSubcontractorOpening {
  // --- step 1 ---

  showExisting(): void {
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
    if (field === this.phone && this.newFormLocked) return;
    if (field === this.amount && this.contractSent) return;
    if (/^\d*$/.test(text)) field.text = text;
  }

  chooseSubcontractor(saved: SavedSubcontractor): void {
    if (this.state.busy) return;
    // A new subcontractor sent and not answered is given up for the chosen one.
    this.record = dropStep(this.record, WizardSteps.subcontractor);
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
    if (this.state.savedSubcontractors.length === 0) void this.loadSavedSubcontractors();
  }

  /**
   * The id of a create answer: a number, null when the answer holds none; a body that is not JSON or an
   * id of another kind is a failed reading.
   */
  protected static newIdOf(body: string): number | null {
    const value = decodeWizardAnswer(body);
    if (!isJsonObject(value) || value.newId === undefined || value.newId === null) return null;
    if (typeof value.newId !== "number" || !Number.isFinite(value.newId)) throw new Error("newId is not a number");
    return Math.trunc(value.newId);
  }

  async createSubcontractor(): Promise<void> {
    if (this.state.busy) return;
    const name = this.name.text.trim();
    const contactPerson = this.contact.text.trim();
    const phoneNumber = this.phone.text.trim();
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
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(
        this.record,
        WizardSteps.subcontractor,
        subcontractorBody(name, contactPerson, phoneNumber),
      );
      await this.keepRecord(prepared.record);
      const response = await postSubcontractor(prepared.step.body as string, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        // Refused: nothing was stored, and the form opens again for a new attempt.
        await this.keepRecord(forgetStep(this.record, WizardSteps.subcontractor));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const id = AddSubcontractorContract.newIdOf(response.body);
      if (id === null) {
        this.showSnack(this.t(SubTexts.createdNoId));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.subcontractor, id);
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
      log(`[SUBCONTRACTOR] step 1 failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 2 ---

  async createContract(): Promise<void> {
    const subcontractorId = this.state.subcontractorId;
    if (this.state.busy || subcontractorId === null || this.state.contractId !== null) return;
    const text = this.amount.text.trim();
    if (text === "") {
      this.showSnack(this.t(SubTexts.needAmount));
      return;
    }
    const amount = parseAmount(text);
    if (amount === null) {
      this.showSnack(this.t(SubTexts.amountNotNumber));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.creatingContract) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(this.record, WizardSteps.contract, contractBody(subcontractorId, amount));
      await this.keepRecord(prepared.record);
      const response = await postContract(prepared.step.body as string, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        await this.keepRecord(forgetStep(this.record, WizardSteps.contract));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const id = AddSubcontractorContract.newIdOf(response.body);
      if (id === null) {
        this.showSnack(this.t(SubTexts.contractNoId));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.contract, id);
      this.setState({ contractId: id, submit: this.record });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.contractCreated));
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
    if (this.state.busy || this.state.receiptUploaded) return;
    const picture = await pickFieldPhoto();
    if (!picture) return;
    this.setState({ busy: true, busyText: this.t(SubTexts.optimizing) });
    try {
      const path = await stampFieldPhoto("contractReceipt", picture);
      if (!this.mounted) return;
      // Another file is another upload, under a key of its own.
      this.record = forgetStep(this.record, WizardSteps.receipt);
      this.setState({ receiptImage: path, submit: this.record });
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
    const data = path === "" ? null : await platform.files.read(path).catch(() => null);
    if (this.previewUrl) URL.revokeObjectURL?.(this.previewUrl);
    this.previewUrl = data && typeof URL.createObjectURL === "function" ? URL.createObjectURL(data) : null;
    this.setState({ receiptPreview: data ? (this.previewUrl ?? path) : null });
  }

  async checkReceiptPhotoLocation(): Promise<void> {
    const problem = await photoLocationProblem();
    if (!problem || !this.mounted) return;
    const body = this.t(SubTexts.receiptLocationLead) + problem.messageFor(this.state.isArabic);
    await new Promise<void>((resolve) => {
      this.closeDialog = () => {
        this.closeDialog = null;
        this.setState({ locationDialog: null });
        resolve();
      };
      this.setState({ locationDialog: body });
    });
  }

  dismissLocationDialog(): void {
    this.closeDialog?.();
  }

  async uploadReceiptImage(): Promise<void> {
    const contractId = this.state.contractId;
    if (this.state.busy || contractId === null) return;
    const path = this.state.receiptImage;
    if (path === "" || !(await platform.files.exists(path))) {
      this.showSnack(this.t(SubTexts.needReceipt));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.uploadingReceipt) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(this.record, WizardSteps.receipt);
      await this.keepRecord(prepared.record);
      const response = await uploadReceipt(contractId, path, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        await this.keepRecord(forgetStep(this.record, WizardSteps.receipt));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.receipt);
      this.setState({ receiptUploaded: true, submit: this.record });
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
