// The composition root of the main process. Once the desktop platform is up,
// it creates the services and registers the editor's request channels in
// their fixed order, then opens the splash and the editor window; it also
// owns the quit: the session's recovery draft is written first, then a
// scheduled update is handed to the system (the quit held for it), then the
// process's temporary files are removed.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { channelOf, lyrivaneApi } from "../domain/index.js";
import {
  startDesktopPlatform,
  type AppWindow,
  type ChromiumDesktopPlatform,
  type DesktopPlatformOptions,
  type MenuModel,
} from "../platform/index.js";
import { alignmentRuntimeStep, registerAlignmentRuntimeChannels } from "./alignment-runtime-channels.js";
import { alignmentRuntimeRoot } from "./alignment-runtime.js";
import { createLyrivaneMenu, timingContextMenu, type LyrivaneMenuHost, type MenuUpdate } from "./application-menu.js";
import { registerAppearancePresetChannels } from "./appearance-preset-channels.js";
import { createAppearancePresets, type AppearancePresets } from "./appearance-presets.js";
import { createBackdropRegistry, type BackdropRegistry } from "./backdrop-registry.js";
import type { CloudClients } from "./cloud-clients.js";
import { cloudServiceClients } from "./cloud-services.js";
import { createDocumentationWindows, type DocumentationWindows } from "./documentation-window.js";
import { createEditorGuard, type EditorGuard } from "./editor-guard.js";
import { createEditorDialogs } from "./editor-dialogs.js";
import { registerCdgChannels, registerKitAndVideoExportChannels } from "./export-channels.js";
import { registerFileChannels } from "./file-channels.js";
import { registerLyricFontChannels } from "./font-channels.js";
import { createEditorState, createEditorWindow, flushRecovery, type EditorWindowHost, type EditorWindowState } from "./editor-window.js";
import { createFontLibrary, type FontLibrary } from "./font-library.js";
import { registerMediaChannels } from "./media-channels.js";
import { registerIntegrations, type Integrations } from "./integration-channels.js";
import { registerJobChannels, type AlignmentRuntimeStep } from "./job-channels.js";
import { serveLyrivaneMedia } from "./media-scheme.js";
import { alignmentScriptPath } from "./local-alignment.js";
import { registerMicrophoneChannels } from "./microphone-channels.js";
import { registerModelChannels } from "./model-channels.js";
import { discoverModels } from "./model-discovery.js";
import { createModelLibrary, type ModelLibrary, type ModelLibraryOptions } from "./model-library.js";
import { endAllProcessGroups } from "./process-group.js";
import { initialProject } from "./opened-project.js";
import { editorUrl, helpUrl, pagePolicy, splashUrl } from "./page-policies.js";
import { registerProjectChannels } from "./project-channels.js";
import { createProjectOperations, type ProjectOperations } from "./project-operations.js";
import { registerRecoveryChannels } from "./recovery-channels.js";
import { createRecoveryStore } from "./recovery-store.js";
import { sweepExportLeftovers, sweepKitImportLeftovers } from "./scratch-journal.js";
import { registerSettingsChannels } from "./settings-channels.js";
import { createSessionPreferences, type SessionPreferences } from "./settings-store.js";
import { registerShortcutChannels } from "./shortcut-channels.js";
import { createShortcutKeys, type ShortcutKeys } from "./shortcut-keys.js";
import { createLyrivaneShortcuts, type LyrivaneShortcuts } from "./shortcut-store.js";
import { systemClock, type Clock } from "./clock.js";
import { createStartupSplash, splashShellModule, type StartupSplash } from "./startup-splash.js";
import type { Dispatcher } from "undici";
import { createHttpClient } from "./http-client.js";
import type { LyrivaneUpdates } from "./lyrivane-updates.js";
import { createUpdateQuitStep } from "./update-quit.js";
import { registerUpdates } from "./update-channels.js";

/** The packaged pages of a run from the source tree. */
export const defaultPagesRoot = fileURLToPath(new URL("../../dist/pages/", import.meta.url));

export interface LyrivaneOptions {
  /** The packaged pages folder. */
  pagesRoot?: string;
  /** The per-user data folder; the platform's convention by default. */
  userData?: string;
  /** The command line after the program. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  signals?: DesktopPlatformOptions["signals"];
  /** Extra Chromium switches for tests only. */
  testArguments?: readonly string[];
  /** The clock of every wait of the shell. */
  clock?: Clock;
  log?: (message: string, error?: unknown) => void;
  /**
   * Runs the updates as an installed copy does, against this release service
   * and key, with connections through `dispatcher`. Only a test that starts
   * the application in its own process can give it; a normal start has no
   * switch, setting or variable that reaches it.
   */
  installedUpdates?: { releaseService: string; publicKey: string; dispatcher?: Dispatcher };
  /** The cloud services' clients; the real ones by default. */
  cloud?: CloudClients;
  /** Supplies a local AI Sync engine's Python, installing its runtime when needed. */
  alignmentRuntime?: AlignmentRuntimeStep;
  /**
   * The model library's HTTP client, download catalogue and UVR search
   * folders. Only a test that starts the application in its own process can
   * give them; a normal start uses the shipped catalogue and the real client.
   */
  modelLibrary?: Pick<ModelLibraryOptions, "fetch" | "catalog" | "searchFolders">;
}

export interface LyrivaneApp {
  readonly platform: ChromiumDesktopPlatform;
  readonly guard: EditorGuard;
  readonly operations: ProjectOperations;
  readonly editor: EditorWindowState;
  readonly splash: StartupSplash;
  readonly documentation: DocumentationWindows;
  readonly backdrops: BackdropRegistry;
  readonly fonts: FontLibrary;
  readonly models: ModelLibrary;
  readonly presets: AppearancePresets;
  /** The integration catalogue and the credential lookup of the cloud jobs. */
  readonly integrations: Integrations;
  /** The application menu of the current editor window, once it exists. */
  applicationMenu(): MenuModel | null;
  /** The session preferences over "settings.json"; read `get()` when work starts. */
  readonly settings: SessionPreferences;
  /** The keyboard shortcuts of "keybindings.json". */
  readonly shortcuts: LyrivaneShortcuts;
  /** The editor windows' keys and the shortcut recording flag. */
  readonly shortcutKeys: ShortcutKeys;
  readonly updates: LyrivaneUpdates;
  /** The current editor window. */
  mainWindow(): AppWindow | null;
  /** Registers a file and answers its media URL. */
  mediaUrl(file: string): string;
  /** Resolves once the application has quit. */
  readonly whenQuit: Promise<void>;
  quit(): Promise<void>;
}

export async function startLyrivane(options: LyrivaneOptions = {}): Promise<LyrivaneApp> {
  const log = options.log ?? ((message: string, error?: unknown) => (error === undefined ? console.error(message) : console.error(message, error)));
  const clock = options.clock ?? systemClock;
  const platform = await startDesktopPlatform({
    pagesRoot: options.pagesRoot ?? defaultPagesRoot,
    contentSecurityPolicy: pagePolicy,
    editorUrl,
    bridgeApi: lyrivaneApi,
    userData: options.userData,
    argv: options.argv,
    env: options.env,
    executablePath: options.executablePath,
    signals: options.signals,
    testArguments: options.testArguments,
    mediaHandler: (request, filePath) => serveLyrivaneMedia(request, filePath),
  });
  const { lifecycle, windows, bridge, media, permissions } = platform;
  const services = platform.services;
  if (services === null) throw new Error("Lyrivane could not start its desktop services.");
  const { userData, temp } = lifecycle.paths;
  // What a run that died left behind: render folders, partial exports, a kit's half-extracted media.
  await Promise.all([sweepExportLeftovers(userData), sweepKitImportLeftovers(userData)]);
  windows.addShellModule(splashShellModule);

  const editor = createEditorState();
  const mainWindow = (): AppWindow | null => (editor.window !== null && !editor.window.isDestroyed() ? editor.window : null);
  const guard = createEditorGuard(bridge, mainWindow);
  const operations = createProjectOperations();
  const mediaUrl = (file: string): string => media.register(file);
  const backdrops = createBackdropRegistry({ mediaUrl, temp });
  const recoveryFolder = join(userData, "recovery");
  const newRecoveryStore = () => createRecoveryStore(recoveryFolder);
  const documentation = createDocumentationWindows({
    windows,
    helpUrl,
    showErrorBox: (title, content) => services.dialogs.showErrorBox(title, content),
  });
  const brandIcon = join(lifecycle.packaged ? lifecycle.paths.resources : join(lifecycle.paths.resources, "assets"), "branding", "app.png");
  const menuHost: LyrivaneMenuHost = {
    menus: services.menus,
    isEditorPage: (window) => bridge.isEditorPage(window),
    pushToEditor: (channel, payload) => bridge.pushToEditor(channel, payload),
    openDocumentationWindow: (window, topic) => documentation.openDocumentationWindow(window, topic),
    showMessageBox: (window, boxOptions) => services.dialogs.showMessageBox(services.dialogHost(window), boxOptions),
    version: lifecycle.version,
    log,
  };
  let applicationMenu: MenuModel | null = null;
  let updateLyrivaneMenu: MenuUpdate = () => undefined;

  const cloud = options.cloud ?? cloudServiceClients;
  const integrations = registerIntegrations({
    guard,
    folder: join(userData, "integrations"),
    encryption: services.encryption,
    system: services.system,
    cloud,
  });

  // The request channels, in their order: the menu state; the session
  // preferences with the update channels; the shortcuts with their channels;
  // the libraries, then the channels of the appearance presets, the lyric
  // fonts, the settings, the model library and the local AI Sync runtimes.
  guard.handleEditor(channelOf("updateMenu"), (_event, state) => updateLyrivaneMenu(state ?? {}));

  const settingsPath = join(userData, "settings.json");
  const shortcutsPath = join(userData, "keybindings.json");
  const settings = createSessionPreferences(settingsPath);
  const installed = options.installedUpdates;
  const http = createHttpClient(installed?.dispatcher !== undefined ? { dispatcher: installed.dispatcher } : {});
  const updates = await registerUpdates({
    guard,
    pushToEditor: (channel, payload) => bridge.pushToEditor(channel, payload),
    preferences: settings,
    packaged: lifecycle.packaged || installed !== undefined,
    version: lifecycle.version,
    userData,
    resources: lifecycle.paths.resources,
    env: options.env ?? process.env,
    ...(installed !== undefined ? { release: { releaseService: installed.releaseService, publicKey: installed.publicKey } } : {}),
    fetch: http.fetch,
    openPath: (path) => services.system.openPath(path),
    showItemInFolder: (path) => services.system.showItemInFolder(path),
    clock,
    log,
  });
  const shortcuts = createLyrivaneShortcuts(shortcutsPath);
  const shortcutKeys = createShortcutKeys({ keyFilter: services.keyFilter, shortcuts });
  registerShortcutChannels({
    guard,
    shortcuts,
    keys: shortcutKeys,
    preferences: settings,
    system: services.system,
    files: { settings: settingsPath, shortcuts: shortcutsPath },
    mainWindow,
  });

  const models = createModelLibrary(join(userData, "models"), options.modelLibrary ?? {});
  const fonts = createFontLibrary(join(userData, "lyric-fonts"));
  const presets = createAppearancePresets(userData, fonts);
  registerAppearancePresetChannels({ guard, presets, dialogs: services.dialogs, dialogHost: (window) => services.dialogHost(window), mainWindow });
  const dialogs = createEditorDialogs(services.dialogs, () => services.dialogHost(mainWindow()));
  registerLyricFontChannels({ guard, dialogs, fonts, mediaUrl });
  registerSettingsChannels({ guard, preferences: settings });
  registerModelChannels({
    guard,
    library: models,
    dialogs: services.dialogs,
    dialogHost: () => services.dialogHost(mainWindow()),
    system: services.system,
    discoverModels,
  });
  const environment = options.env ?? process.env;
  const runtimeRoot = alignmentRuntimeRoot({ env: environment });
  registerAlignmentRuntimeChannels({ guard, root: runtimeRoot, runtime: { env: environment, clock } });

  registerRecoveryChannels({ guard, state: editor, createRecoveryStore: newRecoveryStore, log });
  guard.handleEditor(channelOf("initialProject"), () => initialProject(lifecycle.commandLine.getSwitchValue("lyrivane-project")));
  registerProjectChannels({ guard, operations, dialogs, userData });
  registerMediaChannels({ guard, dialogs, backdrops, mediaUrl, ffmpegPath: () => settings.get().ffmpegPath });
  guard.handleEditor(channelOf("timingContextMenu"), (event, context) => timingContextMenu(menuHost, event.sender.window, context));
  registerCdgChannels({ guard, operations, dialogs, userData });
  registerMicrophoneChannels({ bridge, guard, permissions });
  registerFileChannels({ bridge, guard, dialogs, userData });
  registerKitAndVideoExportChannels({ guard, operations, dialogs, userData });

  registerJobChannels({
    guard,
    operations,
    settings,
    credentials: integrations.credentials,
    cloud,
    dialogs: services.dialogs,
    dialogHost: () => services.dialogHost(mainWindow()),
    models,
    alignmentScript: alignmentScriptPath(lifecycle.paths.resources),
    alignmentRuntime: options.alignmentRuntime ?? alignmentRuntimeStep(runtimeRoot, { env: environment, clock }),
  });

  // The quit: the draft first (the window cannot be held open for it), then
  // the update hand-off, which holds the quit once and quits again when it
  // ends, then the process's own temporary files.
  const updateQuit = createUpdateQuitStep({
    updates,
    recoverySavedForQuit: () => editor.recoverySavedForQuit,
    projectOperations: () => operations.running,
    quit: () => lifecycle.quit(),
    log,
  });
  lifecycle.onFinalStep(async (step) => {
    if (editor.closingFlush) await editor.closingFlush;
    if (mainWindow() !== null) await flushRecovery({ log }, editor);
    if (updateQuit(step)) return;
    await backdrops.removePreviews();
    // No separator, listing or installer step outlives the application.
    await endAllProcessGroups();
    await http.close().catch(() => undefined);
  });

  let creatingEditor = false;
  lifecycle.onAllWindowsClosed(() => {
    // The splash alone closing (Escape, a crash) is no reason to quit.
    if (creatingEditor) return;
    void lifecycle.quit();
  });

  const host: EditorWindowHost = {
    createWindow: (windowOptions) => windows.create(windowOptions),
    createRecoveryStore: newRecoveryStore,
    isQuitting: () => lifecycle.isQuitting(),
    isEditorContents: (window) => guard.isEditorContents(window),
    showErrorBox: (title, content) => services.dialogs.showErrorBox(title, content),
    disarmMicrophone: () => permissions.disarmMicrophone(),
    setUpWindow: (window) => {
      const menu = createLyrivaneMenu(menuHost, window, brandIcon);
      applicationMenu = menu.model;
      updateLyrivaneMenu = menu.update;
      void shortcutKeys.bindLyrivaneShortcuts(window);
    },
    automaticUpdateCheck: () => void updates.check(false),
    log,
    clock,
  };

  const workArea = await services.primaryWorkArea().catch(() => null);
  const splash = createStartupSplash({ windows, url: splashUrl, workArea, clock, log, openWebsite: (url) => services.system.openExternal(url) });
  creatingEditor = true;
  try {
    await createEditorWindow(host, editor, { editorUrl, checkForUpdates: true, startupSplash: splash });
  } catch (error) {
    splash.close();
    // An interrupt while the window was being made is a quit like any other;
    // only a window that could not be made without one is a failure.
    const interrupted = lifecycle.isQuitting();
    await lifecycle.quit();
    if (!interrupted) throw error;
  } finally {
    creatingEditor = false;
  }
  // The editor may already be gone (a load that failed at once).
  if (windows.all().length === 0 && !lifecycle.isQuitting()) void lifecycle.quit();

  return {
    platform,
    guard,
    operations,
    editor,
    splash,
    documentation,
    backdrops,
    fonts,
    models,
    presets,
    integrations,
    applicationMenu: () => applicationMenu,
    settings,
    shortcuts,
    shortcutKeys,
    updates,
    mainWindow,
    mediaUrl,
    whenQuit: lifecycle.whenQuit,
    quit: () => lifecycle.quit(),
  };
}
