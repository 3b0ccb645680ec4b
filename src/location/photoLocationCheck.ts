/**
 * The look for a position before a form offers its stamped field photos. Without one the form shows
 * a "Location Required" dialog with its own lead and the reason, and waits until the user dismisses it.
 */
import { pick, type TextPair } from "../core/texts";
import { photoLocationProblem } from "./fieldPhotos";

export interface PhotoLocationForm {
  /** Draws the dialog with this body, or closes it on null. */
  show: (body: string | null) => void;
  isArabic: () => boolean;
  /** False once the form was closed: a late answer then opens nothing. */
  stillOpen: () => boolean;
}

export class PhotoLocationCheck {
  private closeOpen: (() => void) | null = null;

  constructor(private readonly form: PhotoLocationForm) {}

  /** Resolves at once when there is a position, else when the dialog is dismissed (or the form closes). */
  async run(lead: TextPair): Promise<void> {
    const problem = await photoLocationProblem();
    if (!problem || !this.form.stillOpen()) return;
    const isArabic = this.form.isArabic();
    const body = pick(lead, isArabic) + problem.messageFor(isArabic);
    await new Promise<void>((resolve) => {
      this.closeOpen = () => {
        this.closeOpen = null;
        this.form.show(null);
        resolve();
      };
      this.form.show(body);
    });
  }

  dismiss(): void {
    this.closeOpen?.();
  }
}
