// The two long jobs the editor starts: stem separation ("lyrivane:separate")
// and AI Sync ("lyrivane:align-lyrics"). One job of each kind runs at a time
// in the whole process. Every upload to a cloud service waits for the user's
// consent in a warning box whose default and cancel button is "Cancel", and
// nothing is uploaded once the requesting editor page has gone. Progress
// goes only to the page that asked.
import { basename } from "node:path";
import { alignmentEngines, channelOf, isAlignmentEngine, isRecord, pushChannels } from "../domain/index.js";
import type { DialogHost, Dialogs, RequestEvent } from "../platform/index.js";
import { AUDIO_EXTENSIONS, localFile, text } from "./checked-intake.js";
import type { CloudAlignmentEngine, CloudClients, CloudSeparationProgress, CloudSeparatorId, DangoCredentials } from "./cloud-clients.js";
import type { EditorGuard } from "./editor-guard.js";
import type { IntegrationCredentials } from "./integration-channels.js";
import { alignLyrics, prepareAlignmentInput, type AlignmentRequestInput } from "./local-alignment.js";
import { separate as separateLocally, type SeparationProgressUpdate } from "./local-separation.js";
import type { ModelLibrary } from "./model-library.js";
import type { ProjectOperations } from "./project-operations.js";
import type { SessionPreferences } from "./settings-store.js";
import { projectStemDirectory } from "./stems-folder.js";

export interface AlignmentProgressUpdate {
  phase: "downloading-tool" | "installing-python" | "installing-packages" | "checking" | "aligning";
  message: string;
}

export interface SeparationResult {
  files: string[];
  outputDirectory: string;
  roles?: Record<string, string>;
  jobId?: string;
}

/** Installs the local engine's runtime when needed and answers its Python, reporting the installation's phases. */
export type AlignmentRuntimeStep = (engine: "whisperx" | "qwen", onProgress: (update: AlignmentProgressUpdate) => void) => Promise<string>;

export interface JobChannelOptions {
  guard: EditorGuard;
  operations: ProjectOperations;
  settings: Pick<SessionPreferences, "get">;
  credentials: IntegrationCredentials;
  cloud: CloudClients;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The editor window's dialog host, for the consent boxes. */
  dialogHost(): DialogHost | null;
  models: Pick<ModelLibrary, "prepare">;
  /** "align_lyrics.py" in the application's "scripts" folder. */
  alignmentScript: string;
  alignmentRuntime: AlignmentRuntimeStep;
}

const dangoExtensions = new Set([".wav", ".mp3", ".flac"]);
const jobPattern = /^[0-9a-f-]{36}$/;
const nothingSeparated = (): SeparationResult => ({ files: [], outputDirectory: "" });

function isCloudSeparator(adapter: string): adapter is "dango" | CloudSeparatorId {
  return adapter === "dango" || adapter === "mvsep" || adapter === "gaudio";
}

function isCloudEngine(engine: unknown): engine is CloudAlignmentEngine {
  return engine === "vultr" || engine === "audioshake";
}

export function registerJobChannels(options: JobChannelOptions): void {
  const { guard, operations, cloud } = options;
  let separationBusy = false;
  let alignmentBusy = false;

  /** Asks for consent to upload; true only when the user chose `upload` and the requesting editor page is still there. */
  async function consented(event: RequestEvent, box: { title: string; message: string; detail: string; upload: string }): Promise<boolean> {
    const choice = await options.dialogs.showMessageBox(options.dialogHost(), {
      type: "warning",
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: ["Cancel", box.upload],
      defaultId: 0,
      cancelId: 0,
    });
    return choice === 1 && guard.isEditorFrame(event);
  }

  async function separation(event: RequestEvent, input: unknown): Promise<SeparationResult> {
    if (separationBusy) throw new Error("Stem separation is already running.");
    const request = isRecord(input) ? input : {};
    const job = text(request.job, "stem separation job", 36);
    if (!jobPattern.test(job)) throw new Error("Could not identify this stem separation job.");
    const report = (update: SeparationProgressUpdate | CloudSeparationProgress): void => {
      if (guard.isEditorFrame(event)) event.sender.push(pushChannels.onSeparationProgress, { ...update, job });
    };
    // Tested and set without a wait in between: two requests cannot both start.
    separationBusy = true;
    try {
      const settings = options.settings.get();
      const adapter = settings.separatorAdapter;
      const cloudRun = isCloudSeparator(adapter);
      const credential = cloudRun ? await options.credentials(adapter) : null;
      const source = await localFile(request.sourcePath, adapter === "dango" ? dangoExtensions : AUDIO_EXTENSIONS);
      const stems = await projectStemDirectory(request.project, source);
      if (!guard.isEditorFrame(event)) return nothingSeparated();

      if (!cloudRun) {
        report({ message: "Preparing the separation model…" });
        const audioSeparator = adapter === "audio-separator";
        const ensembleModels = audioSeparator ? settings.ensembleModels : [];
        const backingModel = audioSeparator ? settings.backingModel : "";
        const ids = [settings.separatorModel, ...ensembleModels, ...(backingModel !== "" ? [backingModel] : [])];
        const modelDirectory = await options.models.prepare(ids, settings.uvrModelsPath, adapter);
        return await separateLocally(
          {
            sourcePath: source,
            adapter,
            executable: settings.separatorExecutable,
            model: settings.separatorModel,
            modelDirectory,
            ensembleModels,
            backingModel,
          },
          stems,
          report,
        );
      }

      const service = adapter === "dango" ? "Dango AI" : cloud.cloudSeparators[adapter].name;
      const agreed = await consented(event, {
        title: `${service} Stem Separation`,
        message: `Upload ${basename(source)} to ${service}?`,
        detail: `${service} processes the selected audio online. This job may use credits or incur a charge on your account.`,
        upload: "Upload and Separate",
      });
      if (!agreed) return nothingSeparated();
      if (adapter === "dango") {
        return await cloud.separateWithDango({
          credentials: credential as DangoCredentials,
          sourcePath: source,
          outputDirectory: stems,
          model: settings.separatorModel,
          modelOptions: settings.separatorModel === "31" ? { separateBackingVocals: true } : {},
          onProgress: report,
        });
      }
      return await cloud.cloudSeparators[adapter].separate({
        credentials: credential as string,
        sourcePath: source,
        outputDirectory: stems,
        model: settings.separatorModel,
        onProgress: report,
      });
    } finally {
      separationBusy = false;
    }
  }

  async function alignment(event: RequestEvent, input: unknown): Promise<unknown> {
    if (alignmentBusy) throw new Error("AI Sync is already running.");
    alignmentBusy = true;
    try {
      const { alignmentEngine: engine, ffmpegPath } = options.settings.get();
      const report = (update: AlignmentProgressUpdate): void => {
        event.sender.push(pushChannels.onAlignmentProgress, update);
      };
      const request = (isRecord(input) ? input : {}) as AlignmentRequestInput;

      if (isCloudEngine(engine)) {
        const checked = await prepareAlignmentInput(request, engine);
        const key = await options.credentials(engine);
        if (typeof key !== "string") throw new Error("Choose a supported cloud separator.");
        const service = engine === "vultr" ? "Vultr Aligner 1" : "AudioShake";
        const agreed = await consented(event, {
          title: `${service} Lyric Synchronization`,
          message: `Upload ${basename(checked.audioPath)} and its lyrics to ${service}?`,
          detail: "The service processes the audio and supplied lyric text online. This request may incur a charge on your account.",
          upload: "Upload and Sync",
        });
        if (!agreed) return null;
        report({ phase: "aligning", message: `Synchronizing your supplied lyrics with ${service}…` });
        return await cloud.runCloudAlignment(checked, key, ffmpegPath);
      }

      const prepareExecutable = async (): Promise<string> => {
        if (!isAlignmentEngine(engine) || isCloudEngine(engine)) throw new Error("Choose a local AI Sync engine.");
        const python = await options.alignmentRuntime(engine, report);
        report({ phase: "aligning", message: `Synchronizing lyrics with ${alignmentEngines[engine].label}. The first run downloads the model…` });
        return python;
      };
      return await alignLyrics(request, options.alignmentScript, prepareExecutable, engine);
    } finally {
      alignmentBusy = false;
    }
  }

  guard.handleEditor(channelOf("separate"), operations.track(separation));
  guard.handleEditor(channelOf("alignLyrics"), operations.track(alignment));
}
