// The karaoke domain core's one public entry: every public operation and
// record, for the main process and the editor page alike.

export type { LyricLine, TimedWord, WordTimingDraft, WordTimingDrafts } from "./lyric-records.js";
export {
  applyTimingText,
  completeWordDrafts,
  editableTimingText,
  emptyWordTimingDrafts,
  escapeSlash,
  lyricTextFields,
  lyricTimingTokens,
  lyricWordTokens,
  matchingWords,
  newLyricLines,
  normalizeWordTimingDrafts,
  parseTimingText,
  remapTimedWords,
  savedLyricTimingText,
  seedLineWordTimings,
  seedTimedWords,
  withWordBounds,
} from "./timing-text.js";
export type { LyricTextFields, ParsedTimingText, SeededLineWordTimings } from "./timing-text.js";
export {
  closePreviousTap,
  finishTapTiming,
  finishTimedWord,
  moveTapCursor,
  recordTapTiming,
  recordTimedWordStart,
  rescaleLineTiming,
  roundToMillisecond,
  setWordEdge,
  shiftLyricTiming,
  startTapTiming,
  timedWordCount,
} from "./tap-timing.js";
export type { LyricTimingShift, TapTimingFrame, TapTimingMode, TapTimingSession, TapTimingTarget } from "./tap-timing.js";
export {
  CdgPlayer,
  applyPacket,
  blankScreen,
  border,
  cdgByteLimit,
  cdgHeight,
  cdgPacketBytes,
  cdgPacketsPerSecond,
  cdgWidth,
  checkpointsPerSong,
  packetsPerCheckpoint,
  scroll,
  snapshot,
  tile,
} from "./cdg-player.js";
export type { CdgScreen } from "./cdg-player.js";
export { CdgEncoder, cdgExportFrameRate, cdgRgbFrameBytes } from "./cdg-encoder.js";
export {
  barStyle,
  defaultLyricStyle,
  lyricFontFamily,
  lyricFonts,
  lyricFrames,
  lyricLineCounts,
  normalizeLyricStyle,
  portableLyricFontPath,
  safeFontFamily,
} from "./lyric-style.js";
export type { BarStyle, CountdownBarStyle, CustomFont, LyricFontKey, LyricStyle, LyricStyleFont, LyricTarget } from "./lyric-style.js";
export { cdgAsciiWidths, cdgTextWidth, layoutLyrics, timedBar } from "./lyric-layout.js";
export type { LayoutEntry, LyricLayout, TimedBar } from "./lyric-layout.js";
export { toRenderTiming } from "./render-timing.js";
export type { RenderBox, RenderFade, RenderLine, RenderPage, RenderTiming } from "./render-timing.js";
export { assColor, assDialogue, assStamp, assTagColor, escapeAss, shortestDecimal, toAss } from "./ass-script.js";
export type { AssPresentationOptions } from "./ass-script.js";
export {
  VIDEO_ANIMATION_EXTENSIONS,
  VIDEO_LOGO_EXTENSIONS,
  cutText,
  defaultTitleCard,
  defaultVideoPresentation,
  logoCorners,
  normalizeTitleCard,
  normalizeVideoPresentation,
  portableVideoPath,
  titleCardAlignments,
  titleCardFonts,
  titleCardLayout,
  titleCardPlacements,
  videoCountdownBar,
  videoPresentationAssets,
  videoPresentationAt,
  videoTimeline,
  videoTransitionLength,
  videoTransitions,
} from "./video-presentation.js";
export type {
  LogoCorner,
  PresentationState,
  TimelineClip,
  TitleCard,
  TitleCardAlign,
  TitleCardFont,
  TitleCardLayout,
  TitleCardPlacement,
  VideoAnimation,
  VideoClipKind,
  VideoLogo,
  VideoMediaKind,
  VideoPresentation,
  VideoTimeline,
  VideoTransition,
} from "./video-presentation.js";
export { toTitleAss } from "./title-ass.js";
export { cue, projectSchema, stemRoles, validateProject } from "./project.js";
export type { OpenedProject, Project, Stem, StemRole, TimedCue } from "./project.js";
export { archiveName, archiveNameLimit, portableBackgroundPath, toPortableKitProject } from "./portable-kit.js";
export { parseLrc, parseLyricsFile, parseSrt, parseStamp, toLrc, toLyricsJson, toSrt } from "./lyric-formats.js";
export type { LyricReaderOptions, ParsedLrc, ParsedLyricFile } from "./lyric-formats.js";
// The in-house timestamp and format core; its plain `toLrc` and `toSrt` stay behind
// the ordering wrappers above.
export { enhancedWords, timedLine } from "../../brisnel/lyric-files.js";
export type { EnhancedWords } from "../../brisnel/lyric-files.js";
export { fullStamp, lrcTime, srtTime, units } from "../../brisnel/lyric-timestamps.js";
export {
  DEFAULT_LYRIC_FORMAT_OPTIONS,
  MAXIMUM_LYRIC_TEXT_BYTES,
  formatLyricText,
  graphemeCount,
  normalizeLyricFormatOptions,
  readLyricVersions,
  readTextForLyricFormat,
  sectionLabel,
  validateLyricFormatOptions,
  wrapPhrase,
} from "./lyric-text-format.js";
export type { LyricFormatOptions, LyricVersion } from "./lyric-text-format.js";
export {
  alignmentEngines,
  alignmentLanguageFor,
  alignmentLanguages,
  isAlignmentEngine,
  isCloudAlignmentEngine,
  separatorModels,
} from "./alignment-catalogue.js";
export type { AlignmentEngine, AlignmentEngineId, SeparatorAdapterId, SeparatorModel } from "./alignment-catalogue.js";
export { applyForcedAlignment, comparable, matchProviderWords } from "./forced-alignment.js";
export type { AlignedWord } from "./forced-alignment.js";
export { encodeVoiceRecording, maxRecordingSeconds, recordingSampleRate, validateVoiceRecording } from "./voice-wav.js";
export { appAccents, appThemes, appearanceStorageKey, defaultAppAppearance, readAppAppearance } from "./app-appearance.js";
export type { AppAccent, AppAppearance, AppTheme, AppearanceStorage } from "./app-appearance.js";
export { isLyrivaneUpdateMode, lyrivaneUpdateModes } from "./settings.js";
export {
  DEFAULT_LYRIVANE_SHORTCUTS,
  LYRIVANE_SHORTCUT_ACTIONS,
  MAX_SHORTCUTS_PER_ACTION,
  bindingFromLyrivaneEvent,
  bindingFromLyrivaneKey,
  canonicalLyrivaneShortcut,
  isLyrivaneKeyCode,
  lyrivaneShortcutForEvent,
  lyrivaneShortcutHint,
  lyrivaneShortcutLabel,
  parseLyrivaneShortcuts,
} from "./lyrivane-shortcuts.js";
export type { ShortcutAction, ShortcutEventTarget, ShortcutKey, ShortcutKeyboardEvent, ShortcutMap, ShortcutScope } from "./lyrivane-shortcuts.js";
export { channelOf, lyrivaneApi, pushChannels } from "./lyrivane-api.js";
export type * from "./lyrivane-api.js";
export { makerName, makerWebsite } from "./maker.js";
export { listModelOptions, localSeparatorArgs, optionsByAdapter, parseModelOptions, validatedModelOptions } from "./model-options.js";
export type { ModelOptionRule, ModelOptions, ModelOptionValue } from "./model-options.js";
export { allowedModelHosts, mirrorAddress, modelCatalog, modelDataSources, modelMirror, uvrModelChecksums } from "./model-catalogue.js";
export type { ModelAdapter, ModelCatalogEntry, ModelDataSource, ModelFile, ModelPurpose } from "./model-catalogue.js";
export { hasVisibleText, isWhiteSpaceCode, trimWhiteSpace } from "./white-space.js";
export { isRecord } from "./record-fields.js";
