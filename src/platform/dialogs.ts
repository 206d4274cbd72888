// Native dialogs: file choosers, save dialogs, message boxes and the error
// box. On Linux they are zenity processes, run without a shell, with markup
// turned off so that file names show exactly as typed, attached to the
// owning window's X window when it can be found, while the owner's page is
// covered by an input-blocking layer. A cancelled dialog is never an error:
// it answers null, an empty list, or the message box's cancel button.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { errorCode } from "../domain/error-code.js";
import { runSystemCommand, type SystemCommandResult, type SystemCommandRunner } from "./system-command.js";
import { attachProcessWindow } from "./x11-transient.js";

export interface FileFilter {
  /** Shown in the dialog's filter list, such as "Lyrivane Project". */
  name: string;
  /** Extensions without the dot, such as "json"; "*" stands for every file. */
  extensions: readonly string[];
}

export interface OpenFileOptions {
  title?: string;
  /** A file or folder to start in. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  /** The proposed file: a full path, or only a name (proposed in the home folder). */
  defaultPath?: string;
  filter?: FileFilter;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  /** Shown under the message, after an empty line. */
  detail?: string;
  /** Button labels; at least one. */
  buttons: readonly string[];
  /** The button that answers Enter; the first non-cancel button when not given. */
  defaultId?: number;
  /** The button that Escape and closing the box answer. */
  cancelId: number;
  /** An image file for the box's window icon. */
  icon?: string;
}

/** The window a dialog belongs to, as the dialogs need it. */
export interface DialogHost {
  /** The X window id (decimal) of the window, or null when it cannot be found. */
  nativeWindowId(): Promise<string | null>;
  /** Covers the window's page with an input-blocking layer; resolves to the function that removes it. */
  coverPage(): Promise<() => Promise<void>>;
}

export interface Dialogs {
  /** One existing file, or null when cancelled. */
  chooseFile(host: DialogHost | null, options?: OpenFileOptions): Promise<string | null>;
  /** Existing files, or an empty list when cancelled. */
  chooseFiles(host: DialogHost | null, options?: OpenFileOptions): Promise<string[]>;
  /** One folder, or null when cancelled. */
  chooseFolder(host: DialogHost | null, options?: OpenFolderOptions): Promise<string | null>;
  /** The file to write (an existing one only after the user confirmed replacing it), or null when cancelled. */
  chooseSaveFile(host: DialogHost | null, options?: SaveFileOptions): Promise<string | null>;
  /**
   * The file to create, or null when cancelled: a save dialog that never asks
   * about replacing an existing file, for saves that refuse one anyway (the
   * caller tells the user the file exists instead of asking and then refusing).
   */
  chooseNewFile(host: DialogHost | null, options?: SaveFileOptions): Promise<string | null>;
  /** The index of the button the user chose; Escape gives `cancelId`. */
  showMessageBox(host: DialogHost | null, options: MessageBoxOptions): Promise<number>;
  /** An error box that needs no window. Never fails: without a display it writes to the error output. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface ZenityDialogOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The zenity program; "zenity" from the search path when not given. */
  zenity?: string;
  /** Where the error box writes when no box can be shown. */
  log?: (text: string) => void;
  /**
   * Makes the window of a running zenity transient for the owner's X window.
   * zenity's file chooser ignores --attach; its window is found by its process.
   */
  attachWindow?: (pid: number, owner: string, isOver: () => boolean) => Promise<boolean>;
}

// Every path zenity gives back is absolute and canonical, so it never holds
// "//": the separator cannot occur inside a file name.
const multipleSeparator = "//";

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** GTK shows "_" in button labels as a mnemonic mark unless it is doubled. */
function buttonLabel(text: string): string {
  return text.replaceAll("_", "__");
}

/** A glob that matches the extension in any letter case (GTK's patterns are case-sensitive). */
function extensionPattern(extension: string): string {
  if (extension === "*") return "*";
  const bare = extension.startsWith(".") ? extension.slice(1) : extension;
  if (!/^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(bare)) {
    throw new Error("Lyrivane could not open the file dialog because a file filter is invalid.");
  }
  let pattern = "*.";
  for (const char of bare) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    pattern += lower === upper ? char : `[${lower}${upper}]`;
  }
  return pattern;
}

/** zenity's filter argument: the name up to the first "|", then patterns split at spaces. */
export function zenityFilterArgument(filter: FileFilter): string {
  const name = filter.name.replaceAll("|", "/").replace(/\s+/g, " ").trim() || "Files";
  const patterns = filter.extensions.map(extensionPattern);
  if (patterns.length === 0) throw new Error("Lyrivane could not open the file dialog because a file filter is invalid.");
  return `--file-filter=${name} | ${patterns.join(" ")}`;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * zenity's starting point: a path ending in "/" opens that folder; any other
 * path names the file to select (or, when saving, the proposed name in its
 * folder). A bare name is proposed in the home folder.
 */
async function startingPath(defaultPath: string | undefined, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (defaultPath === undefined || defaultPath === "") return null;
  const absolute = isAbsolute(defaultPath) ? defaultPath : join(env.HOME || homedir(), defaultPath);
  if (absolute.endsWith("/")) return absolute;
  return (await isDirectory(absolute)) ? `${absolute}/` : absolute;
}

function decodePaths(stdout: Buffer, multiple: boolean): string[] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(stdout);
  } catch {
    throw new Error("Lyrivane could not read the chosen file name. Rename the file and try again.");
  }
  if (text.endsWith("\n")) text = text.slice(0, -1);
  if (text === "") return [];
  const paths = multiple ? text.split(multipleSeparator) : [text];
  if (paths.some((path) => !isAbsolute(path))) {
    throw new Error("Lyrivane could not read the chosen file name. Rename the file and try again.");
  }
  return paths;
}

/** Builds the message box's zenity arguments and the reading of its answer. */
export function zenityMessageBox(options: MessageBoxOptions): { args: string[]; answer(result: SystemCommandResult): number } {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const count = buttons.length;
  const valid = (index: number | undefined): boolean => index !== undefined && Number.isInteger(index) && index >= 0 && index < count;
  if (!valid(options.cancelId) || (options.defaultId !== undefined && !valid(options.defaultId))) {
    throw new Error("Lyrivane could not show the message because its buttons are invalid.");
  }
  const cancelId = options.cancelId;
  const type = options.type ?? "none";
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ["--no-markup", "--modal", `--title=${options.title ?? ""}`, `--text=${text}`];
  if (options.icon) common.push(`--window-icon=${options.icon}`);

  if (count === 1) {
    const mode = type === "warning" ? "--warning" : type === "error" ? "--error" : "--info";
    const label = buttons[0] ?? "OK";
    return {
      args: [mode, ...common, `--ok-label=${buttonLabel(label)}`],
      // The only button, Escape and closing the box all answer the one choice.
      answer: () => 0,
    };
  }

  const okId =
    options.defaultId !== undefined && options.defaultId !== cancelId ? options.defaultId : buttons.findIndex((_, index) => index !== cancelId);
  const extraIds = buttons.map((_, index) => index).filter((index) => index !== okId && index !== cancelId);
  const icon = { warning: "dialog-warning", info: "dialog-information", error: "dialog-error", question: "dialog-question", none: null }[type];
  const args = [
    "--question",
    ...common,
    `--ok-label=${buttonLabel(buttons[okId] ?? "OK")}`,
    `--cancel-label=${buttonLabel(buttons[cancelId] ?? "Cancel")}`,
    ...extraIds.map((index) => `--extra-button=${buttonLabel(buttons[index] ?? "")}`),
  ];
  if (icon) args.push(`--icon-name=${icon}`);
  if (options.defaultId === cancelId) args.push("--default-cancel");
  return {
    args,
    answer(result) {
      if (result.code === 0) return okId;
      // An extra button prints its label and exits like Cancel does.
      let printed = result.stdout.toString("utf8");
      if (printed.endsWith("\n")) printed = printed.slice(0, -1);
      if (printed !== "") {
        const extra = extraIds.find((index) => buttonLabel(buttons[index] ?? "") === printed);
        if (extra !== undefined) return extra;
      }
      return cancelId;
    },
  };
}

export function createZenityDialogs(options: ZenityDialogOptions = {}): Dialogs {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  const zenity = options.zenity ?? "zenity";
  const log = options.log ?? ((text: string) => process.stderr.write(`${text}\n`));
  const attachWindow = options.attachWindow ?? ((pid, owner, isOver) => attachProcessWindow(pid, owner, { env, isOver }));

  /** Runs one zenity dialog over the host's covered page. */
  async function run(host: DialogHost | null, args: readonly string[]): Promise<{ result: SystemCommandResult; cancelled: boolean }> {
    if (!hasDisplay(env)) throw new Error("Lyrivane could not open a dialog because no display is available.");
    const release = host ? await host.coverPage() : null;
    try {
      const parent = host ? await host.nativeWindowId().catch(() => null) : null;
      const full = parent ? [...args, `--attach=${parent}`] : [...args];
      let over = false;
      const onSpawn =
        parent && args[0] === "--file-selection"
          ? (pid: number) => {
              attachWindow(pid, parent, () => over).catch(() => false);
            }
          : undefined;
      let result: SystemCommandResult;
      try {
        result = await runner(zenity, full, { env, maxOutputBytes: 16 * 1024 * 1024, onSpawn });
      } catch (error) {
        if (errorCode(error) === "ENOENT") {
          throw new Error("Lyrivane could not open a dialog because zenity is not installed. Install zenity and try again.", { cause: error });
        }
        throw new Error("Lyrivane could not open a dialog. Try again.", { cause: error });
      } finally {
        over = true;
      }
      if (result.code === 0) return { result, cancelled: false };
      // zenity also exits with 1 when it cannot reach the display at all.
      if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return { result, cancelled: true };
      throw new Error("Lyrivane could not open a dialog. Try again.");
    } finally {
      await release?.().catch(() => undefined);
    }
  }

  async function fileSelection(
    host: DialogHost | null,
    flags: readonly string[],
    title: string | undefined,
    defaultPath: string | undefined,
    filters: readonly FileFilter[],
    multiple: boolean,
  ): Promise<string[]> {
    const args = ["--file-selection", "--no-markup", "--modal", ...flags];
    if (title !== undefined) args.push(`--title=${title}`);
    const start = await startingPath(defaultPath, env);
    if (start !== null) args.push(`--filename=${start}`);
    for (const filter of filters) args.push(zenityFilterArgument(filter));
    if (multiple) args.push("--multiple", `--separator=${multipleSeparator}`);
    const { result, cancelled } = await run(host, args);
    return cancelled ? [] : decodePaths(result.stdout, multiple);
  }

  return {
    async chooseFile(host, choice = {}) {
      const [path] = await fileSelection(host, [], choice.title, choice.defaultPath, choice.filters ?? [], false);
      return path ?? null;
    },
    chooseFiles(host, choice = {}) {
      return fileSelection(host, [], choice.title, choice.defaultPath, choice.filters ?? [], true);
    },
    async chooseFolder(host, choice = {}) {
      const folder = choice.defaultPath && !choice.defaultPath.endsWith("/") ? `${choice.defaultPath}/` : choice.defaultPath;
      const [path] = await fileSelection(host, ["--directory"], choice.title, folder, [], false);
      return path ?? null;
    },
    async chooseSaveFile(host, choice = {}) {
      const filters = choice.filter ? [choice.filter] : [];
      const [path] = await fileSelection(host, ["--save", "--confirm-overwrite"], choice.title, choice.defaultPath, filters, false);
      return path ?? null;
    },
    async chooseNewFile(host, choice = {}) {
      const filters = choice.filter ? [choice.filter] : [];
      const [path] = await fileSelection(host, ["--save"], choice.title, choice.defaultPath, filters, false);
      return path ?? null;
    },
    async showMessageBox(host, box) {
      const { args, answer } = zenityMessageBox(box);
      const { result } = await run(host, args);
      return answer(result);
    },
    async showErrorBox(title, content) {
      try {
        await run(null, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]);
      } catch {
        log(`${title}: ${content}`);
      }
    },
  };
}
