/** The OHS report screens' photo tools over the shared photo pipeline and the file store. */

import { uploadReportAttachment } from "../core/attachmentUpload";
import { saveStampedPicture, standardBand } from "../core/photo";
import { downloadFile } from "../platform/download";
import { platform } from "../platform/registry";
import { OhsForegroundWatcher } from "./ohsForegroundWatcher";
import { REPORT_BAND, type ReportPhotoTools, type ReportWatch } from "./reportPhotoTools";
import { loadWatchService } from "./watchServiceLoader";

/**
 * The camera and file entries look up platform when they are called, not when this object is
 * built, so the object may be created before those tools are needed. In documentsPath every slash
 * becomes a dot: "a/b/c.jpg" is stored as "a.b.c.jpg".
 */
export function browserReportPhotoTools(): ReportPhotoTools {
  return {
    takePicture: () => platform.camera.pickPicture("rearCamera"),
    // The stamped copy goes to the temporary directory, and callers keep only the path they get
    // back.
    saveStamped: (picture, lines, prefix) =>
      saveStampedPicture(picture, standardBand(REPORT_BAND.height, REPORT_BAND.opacity, lines), {
        directory: "temporary",
        prefix,
      }),
    read: (path) => platform.files.read(path),
    write: (path, data) => platform.files.write(path, data),
    exists: (path) => platform.files.exists(path),
    remove: (path) => platform.files.delete(path),
    // The file store keeps flat names: the cache folder becomes a name prefix.
    documentsPath: (name) => platform.files.pathOf("documents", name.replaceAll("/", ".")),
    upload: uploadReportAttachment,
    download: downloadFile,
  };
}

export const reportWatch: ReportWatch = {
  // The watch service is loaded at the first need; a failed load or a failed registration rejects
  // the promise returned to the caller.
  watchReport: async (reportId, siteCode, trackerId) => {
    const service = await loadWatchService();
    await service.watchReport(reportId, siteCode, trackerId);
  },
  startWatcher: () => OhsForegroundWatcher.instance.startWatcher(),
};
