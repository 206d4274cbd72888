// The built-in documentation: one record per topic, in the order the page
// lists them. Each topic's content is a finished fragment of our own trusted
// markup. Every heading carries the id "<topic id>/<anchor word>" and
// tabindex="-1" so that a fragment such as "#cdg/export" can scroll to it and
// move focus there; links between topics are fragment links ("#models").

/** One topic of the documentation page. */
export interface HelpTopic {
  readonly id: string;
  readonly title: string;
  /** Static markup of this module, never built from outside input. */
  readonly content: string;
}

const workspace: HelpTopic = {
  id: "workspace",
  title: "Workspace",
  content: `
<h1 id="workspace/overview" tabindex="-1">Workspace</h1>
<p>Lyrivane makes karaoke material from a song’s audio stems and its lyrics. You bring in the stems, enter the lyrics, time every line and word against playback, choose how the lyrics look, and export a karaoke video (MP4), <a href="#cdg">CD+G graphics</a>, a ZIB kit that carries the project with its media, or lyric files (JSON, enhanced LRC, SRT).</p>

<h2 id="workspace/startup" tabindex="-1">Start-up</h2>
<p>While the editor loads, a small start-up screen reads “Opening Lyrivane…”. <kbd>Escape</kbd> dismisses it; the editor still opens as soon as it is ready.</p>
<p>The editor starts with a new, empty project, or with the project named on the <a href="#cli">command line</a>. When earlier sessions left unsaved work behind, the Project Recovery dialog opens (see <a href="#project-recovery">Project Recovery</a>); it does not open by itself when a project was named on the command line.</p>

<h2 id="workspace/layout" tabindex="-1">Layout</h2>
<ul>
<li><strong>Top bar</strong>: the project title and the version, a status word (“Ready”, “Unsaved changes”, “Saved”, “Working…” or “Playing”), and the buttons Open Project, Save Project, Save As (once the project has a file), Appearance and Preferences.</li>
<li><strong>Sidebar</strong>: the panels Audio Stems, Lyrics and Export, and under Project the Recovery entry with the number of recovery drafts.</li>
<li><strong>Singer Preview</strong>: the Song Title and Artist fields and the lyric preview, with Lyric Appearance, Video Presentation and Choose Background above it.</li>
<li><strong>Inspector</strong>: the chosen panel. Drag the handle between the preview and the inspector to change its width, use the arrow keys on it, or double-click it for the default width.</li>
<li><strong>Transport</strong>: the waveform timeline, the playback controls, the mix volume, and the status line with any error.</li>
</ul>
<p>App Appearance (in the top bar and the View menu) sets the editor’s theme, Day or Night, and its accent colour, Blue, Pink or Purple. It changes the editor only, never the exports.</p>

<h2 id="workspace/stems" tabindex="-1">Stems</h2>
<p>Import Audio (<kbd>Ctrl+I</kbd>) adds audio files as stems; you can also drop files on the drop zone of the Audio Stems panel. Each stem card has a role (Instrumental, Lead, Backing or Other), a voice or part label, a volume slider and a remove button. All stems play together at their own volumes under the Mix volume; the player plays at most 12 stems.</p>
<p>Record Stem adds a voice take (see <a href="#voice-recording">Voice Recording</a>), and Separate a Source Track… splits a mixed song into stems (see <a href="#audio-separation">Audio Separation</a>).</p>

<h2 id="workspace/lyrics" tabindex="-1">Lyric draft and cue sheet</h2>
<p>The Lyrics panel holds two things: the lyric draft in the Lyrics Text box, and the cue sheet, one block per timed line (a cue).</p>
<ul>
<li>Paste lyrics into Lyrics Text, or use Import Lyrics (<kbd>Ctrl+Shift+I</kbd>) for a <code>.txt</code>, <code>.json</code>, <code>.lrc</code>, <code>.elrc</code>, <code>.srt</code> or <code>.cdg</code> file. A text file becomes cues at once; LRC, SRT and <a href="#json-lyric-import">lyrics JSON</a> files replace the cue sheet with their timed cues.</li>
<li>Format Lyrics (<kbd>Ctrl+Shift+L</kbd>) reflows the draft to the characters per line under “Characters per line” (Minimum, Target, Maximum; 10, 19 and 26 unless changed in Preferences). Section labels such as “[Chorus]” become stanza breaks.</li>
<li>Build Cues turns every line of the draft that is not blank into a cue, ready to be timed. With cues present it asks before it replaces them.</li>
</ul>
<p>A “Draft” badge shows while the draft holds text that is not built into cues; until you build the cues, saving is refused with “Build cues from the new lyric text before saving the project.”</p>
<p>In the cue sheet, the number button of a cue seeks to its start, its text field edits the line, and the start and end fields take times in seconds. Word timings open under the cue when it has them.</p>

<h2 id="workspace/marks" tabindex="-1">Timing marks</h2>
<p>When you time words, every word of a cue is a part of its own. To time parts of a word separately, put a “/” between them: <code>beau/ti/ful</code> gives three parts. The marks are not part of the lyric text that is shown. Type <code>\\/</code> for a slash that is shown.</p>

<h2 id="workspace/timeline" tabindex="-1">Waveform timeline</h2>
<p>The timeline under the preview draws the waveform of the lead stem (else the first stem), marks every cue in a strip below the wave, and shows the playhead as a line.</p>
<ul>
<li>Click the wave to seek. Click a cue mark, or choose the cue in the timeline’s cue list, to pick it; Move to playhead then moves the picked cue so that it starts at the playhead.</li>
<li>Zoom from 1× to 32× with the zoom buttons or the Zoom list, with <kbd>Ctrl</kbd>+click (<kbd>Ctrl+Shift</kbd>+click zooms out), or with <kbd>Ctrl</kbd> and the mouse wheel around the pointer. When zoomed in, the wheel pans and a slider moves the view.</li>
<li>Drag the handle above the timeline to make it taller or shorter, use the arrow keys on it, or double-click it for the default height.</li>
</ul>

<h2 id="workspace/timing" tabindex="-1">Manual timing</h2>
<p>Time Lines (<kbd>Alt+L</kbd>) and Time Words (<kbd>Alt+W</kbd>) start playback from the playhead and wait for a tap at each line or word, beginning with the cue at the playhead or the next one after it. They need a playable stem.</p>
<ul>
<li>Press <kbd>Space</kbd> (Mark Line or Word) as each line or word begins; each tap also ends the one before it.</li>
<li><kbd>Ctrl+Z</kbd> undoes the last tap, <kbd>Ctrl+Y</kbd> or <kbd>Ctrl+Shift+Z</kbd> restores it.</li>
<li><kbd>Enter</kbd> (Finish Timing) keeps the new times; <kbd>Escape</kbd> (Cancel Timing) restores the cues from before the session.</li>
</ul>
<p>Times can also be typed. Right-click a time field and choose Set to Current Position to take the playhead’s time. Split Line into Word Timings gives the selected cue evenly spaced word timings, or blank word fields to fill in when the line has no length to divide.</p>

<h2 id="workspace/shifting" tabindex="-1">Shifting timings</h2>
<p>Shift Timings… opens a panel that moves cues earlier or later: choose Current line, Selected cues (tick the cue check boxes; <kbd>Shift</kbd>+click ticks a range) or Entire song, enter the seconds (0.001 to 3600), and press Earlier or Later. Undo Shift restores the last shift until the cues change again.</p>

<h2 id="workspace/appearance" tabindex="-1">Lyric appearance</h2>
<p>Lyric Appearance sets how the lyrics look in the preview and in the exports: the font (Sans Serif, Serif, Monospace, or a TrueType or OpenType font added with Add Font…), the lines on screen (2 to 6), the font size (24 to 220 px in a 1080p video), the line height (105 to 260 %), All Caps, and the colours Lyric Text, Sung Text, Text Outline and Background. Every change applies at once; each field has a Reset, and Reset to Factory Defaults restores them all. Presets save a look for reuse, import and export it as a file, and set the default for new projects.</p>

<h2 id="workspace/bars" tabindex="-1">Progress and countdown bars</h2>
<p>The Song Progress Bar fills from left to right as the song plays. The Countdown Bar fills during long breaks and clears before the next lyrics fade in; Minimum Break (2 to 120 seconds) sets the shortest gap that shows it. Each bar can be shown or hidden and has a width, height and position in percent of the frame and fill, track and border colours.</p>

<h2 id="workspace/backdrops" tabindex="-1">Backdrops</h2>
<p>Choose Background puts a still image, an animated GIF or a muted MP4 behind the lyrics. A moving backdrop has a Loop check box that repeats it for the length of the song; without a backdrop, or when a backdrop that does not loop has finished, the Background colour shows. Remove Background takes it away. While an imported <a href="#cdg/import">CD+G</a> replaces the lyrics, Choose Background and Lyric Appearance are unavailable.</p>

<h2 id="workspace/shortcuts" tabindex="-1">Main shortcuts</h2>
<table>
<thead><tr><th scope="col">Action</th><th scope="col">Keys</th></tr></thead>
<tbody>
<tr><td>Play / Pause</td><td><kbd>Space</kbd></td></tr>
<tr><td>Jump to Start</td><td><kbd>Home</kbd></td></tr>
<tr><td>Skip Back 5 Seconds</td><td><kbd>←</kbd></td></tr>
<tr><td>Skip Forward 10 Seconds</td><td><kbd>→</kbd></td></tr>
<tr><td>Open Project</td><td><kbd>Ctrl+O</kbd></td></tr>
<tr><td>Save Project</td><td><kbd>Ctrl+S</kbd></td></tr>
<tr><td>Save Project As</td><td><kbd>Ctrl+Shift+S</kbd></td></tr>
<tr><td>Import Audio</td><td><kbd>Ctrl+I</kbd></td></tr>
<tr><td>Import Lyrics</td><td><kbd>Ctrl+Shift+I</kbd></td></tr>
<tr><td>Format Lyrics</td><td><kbd>Ctrl+Shift+L</kbd></td></tr>
<tr><td>Time Lines</td><td><kbd>Alt+L</kbd></td></tr>
<tr><td>Time Words</td><td><kbd>Alt+W</kbd></td></tr>
<tr><td>Mark Line or Word (while timing)</td><td><kbd>Space</kbd></td></tr>
<tr><td>Export MP4</td><td><kbd>Ctrl+Shift+E</kbd></td></tr>
<tr><td>Open Preferences</td><td><kbd>Ctrl+,</kbd></td></tr>
<tr><td>Open Keyboard Shortcuts</td><td><kbd>Ctrl+/</kbd> or <kbd>F1</kbd></td></tr>
<tr><td>Toggle Full Screen</td><td><kbd>F11</kbd></td></tr>
</tbody>
</table>
<p>Every binding can be changed; the full list is under <a href="#keyboard-shortcuts/defaults">Keyboard Shortcuts</a>.</p>
`,
};

const keyboardShortcuts: HelpTopic = {
  id: "keyboard-shortcuts",
  title: "Keyboard Shortcuts",
  content: `
<h1 id="keyboard-shortcuts/overview" tabindex="-1">Keyboard Shortcuts</h1>
<p>Every editor command that can take a key has a shortcut action. Change the keys in Preferences under Keyboard Shortcuts (Help, then Keyboard Shortcuts, or <kbd>Ctrl+/</kbd>), or in the file <code>keybindings.json</code>. Shortcuts do nothing while a dialog is open or while an operation runs.</p>

<h2 id="keyboard-shortcuts/editing" tabindex="-1">Editing bindings</h2>
<ul>
<li>Click a binding and press the new key combination. <kbd>Escape</kbd> cancels the recording and <kbd>Tab</kbd> moves on, so those two keys can be assigned only in the JSON file.</li>
<li>+ Add records another binding for the same action (up to 16 per action); × removes one.</li>
<li>A key that another action of the same scope already uses is refused, for example “Conflicting shortcut Ctrl+O for Open Project and Save Project.”</li>
<li>Save Shortcuts applies and keeps the changes; “Unsaved shortcut changes” shows until then. Reset to Defaults saves the original bindings.</li>
</ul>

<h2 id="keyboard-shortcuts/defaults" tabindex="-1">Default keys</h2>
<p>“Cmd” is the Meta key (on most Linux keyboards the Super or Windows key).</p>
<table>
<thead><tr><th scope="col">Action</th><th scope="col">Id</th><th scope="col">Default keys</th></tr></thead>
<tbody>
<tr><th scope="rowgroup" colspan="3">Project</th></tr>
<tr><td>Open Project</td><td><code>open</code></td><td><kbd>Ctrl+O</kbd> <kbd>Cmd+O</kbd></td></tr>
<tr><td>Save Project</td><td><code>save</code></td><td><kbd>Ctrl+S</kbd> <kbd>Cmd+S</kbd></td></tr>
<tr><td>Save Project As</td><td><code>save-as</code></td><td><kbd>Ctrl+Shift+S</kbd> <kbd>Shift+Cmd+S</kbd></td></tr>
<tr><td>Import Audio</td><td><code>import-audio</code></td><td><kbd>Ctrl+I</kbd> <kbd>Cmd+I</kbd></td></tr>
<tr><td>Import Lyrics</td><td><code>import-lyrics</code></td><td><kbd>Ctrl+Shift+I</kbd> <kbd>Shift+Cmd+I</kbd></td></tr>
<tr><td>Choose Background</td><td><code>choose-background</code></td><td>Unassigned</td></tr>
<tr><th scope="rowgroup" colspan="3">Application</th></tr>
<tr><td>Open Preferences</td><td><code>preferences</code></td><td><kbd>Ctrl+,</kbd> <kbd>Cmd+,</kbd> <kbd>Alt+,</kbd></td></tr>
<tr><td>Open Keyboard Shortcuts</td><td><code>keybindings</code></td><td><kbd>Ctrl+/</kbd> <kbd>Cmd+/</kbd> <kbd>F1</kbd></td></tr>
<tr><td>Open Appearance</td><td><code>appearance</code></td><td>Unassigned</td></tr>
<tr><td>Open Lyric Appearance</td><td><code>lyrics-style</code></td><td>Unassigned</td></tr>
<tr><td>Toggle Full Screen</td><td><code>toggle-fullscreen</code></td><td><kbd>F11</kbd> <kbd>Ctrl+Cmd+F</kbd></td></tr>
<tr><th scope="rowgroup" colspan="3">Playback</th></tr>
<tr><td>Play / Pause</td><td><code>play-pause</code></td><td><kbd>Space</kbd></td></tr>
<tr><td>Jump to Start</td><td><code>restart</code></td><td><kbd>Home</kbd></td></tr>
<tr><td>Skip Back 5 Seconds</td><td><code>skip-backward</code></td><td><kbd>←</kbd></td></tr>
<tr><td>Skip Forward 10 Seconds</td><td><code>skip-forward</code></td><td><kbd>→</kbd></td></tr>
<tr><th scope="rowgroup" colspan="3">Lyrics</th></tr>
<tr><td>Format Lyrics</td><td><code>format-lyrics</code></td><td><kbd>Ctrl+Shift+L</kbd> <kbd>Shift+Cmd+L</kbd></td></tr>
<tr><td>Build Cues</td><td><code>build-cues</code></td><td>Unassigned</td></tr>
<tr><td>AI Sync</td><td><code>align-lyrics</code></td><td>Unassigned</td></tr>
<tr><td>Split Selected Line Into Word Timings</td><td><code>split-words</code></td><td>Unassigned</td></tr>
<tr><td>Time Lines</td><td><code>time-lines</code></td><td><kbd>Alt+L</kbd></td></tr>
<tr><td>Time Words</td><td><code>time-words</code></td><td><kbd>Alt+W</kbd></td></tr>
<tr><th scope="rowgroup" colspan="3">During Timing</th></tr>
<tr><td>Mark Line or Word</td><td><code>tap-timing</code></td><td><kbd>Space</kbd></td></tr>
<tr><td>Undo Timing Mark</td><td><code>undo-timing</code></td><td><kbd>Ctrl+Z</kbd> <kbd>Cmd+Z</kbd></td></tr>
<tr><td>Redo Timing Mark</td><td><code>redo-timing</code></td><td><kbd>Ctrl+Y</kbd> <kbd>Ctrl+Shift+Z</kbd> <kbd>Shift+Cmd+Z</kbd></td></tr>
<tr><td>Cancel Timing</td><td><code>cancel-timing</code></td><td><kbd>Escape</kbd></td></tr>
<tr><td>Finish Timing</td><td><code>finish-timing</code></td><td><kbd>Enter</kbd></td></tr>
<tr><th scope="rowgroup" colspan="3">Export</th></tr>
<tr><td>Export MP4</td><td><code>export-mp4</code></td><td><kbd>Ctrl+Shift+E</kbd> <kbd>Shift+Cmd+E</kbd></td></tr>
<tr><td>Export ZIB Kit</td><td><code>export-kit</code></td><td>Unassigned</td></tr>
<tr><td>Export CD+G</td><td><code>export-cdg</code></td><td>Unassigned</td></tr>
<tr><td>Export Enhanced LRC</td><td><code>export-lrc</code></td><td>Unassigned</td></tr>
</tbody>
</table>

<h2 id="keyboard-shortcuts/fields" tabindex="-1">Keys that fields keep</h2>
<p>In a text field, a list or any other editable field, these keys belong to the field and start no shortcut: keys without <kbd>Ctrl</kbd>, <kbd>Alt</kbd> or <kbd>Cmd</kbd> (so also <kbd>Space</kbd>), <kbd>Ctrl</kbd> or <kbd>Cmd</kbd> with A, C, V, X, Y or Z, the arrow keys, <kbd>Home</kbd>, <kbd>End</kbd>, <kbd>Delete</kbd>, <kbd>Backspace</kbd> and <kbd>Insert</kbd>, and anything typed with <kbd>AltGr</kbd>. Other combinations, such as <kbd>Ctrl+S</kbd>, still work there.</p>
<p>On a focused button, link, slider or menu item, <kbd>Space</kbd>, <kbd>Enter</kbd>, the arrow keys, <kbd>Home</kbd> and <kbd>End</kbd> without a modifier act on that control.</p>

<h2 id="keyboard-shortcuts/scopes" tabindex="-1">The two scopes</h2>
<p>The actions of the group During Timing belong to the timing scope; all others to the editor scope. While a timing session runs only the five timing actions answer keys; otherwise only the editor actions do. A key may therefore serve one action in each scope: <kbd>Space</kbd> plays and pauses in the editor and marks a tap while timing. Within one scope a key can belong to one action only.</p>

<h2 id="keyboard-shortcuts/json-configuration" tabindex="-1">JSON configuration files</h2>
<p>The bindings live in <code>keybindings.json</code> in Lyrivane’s per-user data folder (on Linux <code>~/.config/Lyrivane</code>, or <code>$XDG_CONFIG_HOME/Lyrivane</code>). It is a JSON object from action ids (see <a href="#keyboard-shortcuts/defaults">Default keys</a>) to lists of bindings:</p>
<pre><code>{
  "play-pause": ["Space", "KeyK"],
  "save": ["Control+KeyS"],
  "export-kit": ["Control+Shift+KeyK"]
}</code></pre>
<ul>
<li>A binding is up to four modifiers, in the order <code>Control</code>, <code>Alt</code>, <code>Shift</code>, <code>Meta</code>, and one key code, joined by “+”.</li>
<li>Key codes name physical keys: <code>KeyA</code> to <code>KeyZ</code>, <code>Digit0</code> to <code>Digit9</code>, <code>F1</code> to <code>F24</code>, <code>Space</code>, <code>Enter</code>, <code>Escape</code>, <code>Tab</code>, <code>Backspace</code>, <code>Delete</code>, <code>Insert</code>, <code>Home</code>, <code>End</code>, <code>PageUp</code>, <code>PageDown</code>, <code>ArrowUp</code>, <code>ArrowDown</code>, <code>ArrowLeft</code>, <code>ArrowRight</code>, <code>Comma</code>, <code>Period</code>, <code>Slash</code>, <code>Backslash</code>, <code>Semicolon</code>, <code>Quote</code>, <code>Backquote</code>, <code>BracketLeft</code>, <code>BracketRight</code>, <code>Minus</code>, <code>Equal</code>, <code>Numpad0</code> to <code>Numpad9</code>, <code>NumpadAdd</code>, <code>NumpadSubtract</code>, <code>NumpadMultiply</code>, <code>NumpadDivide</code>, <code>NumpadDecimal</code> and <code>NumpadEnter</code>.</li>
<li>An action missing from the file keeps its default keys, except those that the file gives to another action of the same scope. An empty list leaves the action unassigned.</li>
<li>Edits take effect with Reload Shortcuts in Preferences, or at the next start. A file that cannot be read keeps the last good shortcuts in force and shows “Could not load keybindings.json.” with the reason.</li>
</ul>
<p>The section’s buttons Show keybindings.json, Edit Custom Shortcuts and Reload Shortcuts work on this file; Show settings.json shows the preferences file beside it. Close Lyrivane before editing <code>settings.json</code>.</p>
`,
};

const lyricSynchronization: HelpTopic = {
  id: "lyric-synchronization",
  title: "Lyric Synchronization",
  content: `
<h1 id="lyric-synchronization/overview" tabindex="-1">Lyric Synchronization</h1>
<p>AI Sync aligns the words of your cues to a vocal recording and gives every word a start and an end time. It uses the engine chosen in Preferences, Audio &amp; Lyrics, under Lyric Synchronization (AI Sync Engine and Lyric Language).</p>

<h2 id="lyric-synchronization/engines" tabindex="-1">Engines</h2>
<table>
<thead><tr><th scope="col">Engine</th><th scope="col">Runs</th><th scope="col">Languages</th></tr></thead>
<tbody>
<tr><td>WhisperX (Local)</td><td>on this computer</td><td>38 languages</td></tr>
<tr><td>Qwen3 ForcedAligner (Local)</td><td>on this computer</td><td>Cantonese, Chinese, English, French, German, Italian, Japanese, Korean, Portuguese, Russian, Spanish</td></tr>
<tr><td>Vultr Aligner 1 (Cloud)</td><td>at Vultr</td><td>41 languages</td></tr>
<tr><td>AudioShake (Cloud)</td><td>at AudioShake</td><td>detected by the service</td></tr>
</tbody>
</table>

<h2 id="lyric-synchronization/local" tabindex="-1">Local engines</h2>
<p>The local engines run in a private Python runtime that Lyrivane installs with uv, apart from any Python on the computer, in <code>~/.local/share/zib-lyrivane</code> (or <code>$XDG_DATA_HOME/zib-lyrivane</code>). Install it with Install AI Sync or Install Qwen in Preferences, or let the first AI Sync run install it. The first run also downloads the engine’s model. A local run has no time limit and cannot be cancelled.</p>

<h2 id="lyric-synchronization/cloud" tabindex="-1">Cloud engines</h2>
<p>The cloud engines need your own API key, entered in Preferences under Integrations and kept encrypted by the operating system. Before each run Lyrivane asks whether to send the selected audio and the lyric text; Cancel is the default answer. For Vultr, any audio that is not a WAV or MP3 file of at most 25 MiB is first converted with ffmpeg to a mono MP3; it takes songs of up to 15 minutes. AudioShake takes WAV, MP3, FLAC, AIFF, M4A and AAC files of up to 45 minutes and is waited for at most 20 minutes.</p>

<h2 id="lyric-synchronization/steps" tabindex="-1">Syncing a song</h2>
<ol>
<li>Import the song’s audio. AI Sync listens to one stem; the first stem with the role Lead is chosen by default, and <a href="#audio-separation">Audio Separation</a> can give you a vocal stem.</li>
<li>Enter the lyrics and press Build Cues (see <a href="#workspace/lyrics">Workspace</a>). At most 500 lines, 256 KB in all.</li>
<li>In the Lyrics panel, choose the stem under Audio for Sync. It must be a file on this computer.</li>
<li>Press AI Sync and wait; the status line shows the progress.</li>
<li>Review the result. The status names the number of synchronized words and, with Vultr, the lines to check. Adjust any times by hand.</li>
</ol>
<p>If the cues change while a run is under way, its result is discarded and the cues stay as they are. A failed run keeps the existing lyric text and timing.</p>
`,
};

const audioSeparation: HelpTopic = {
  id: "audio-separation",
  title: "Audio Separation",
  content: `
<h1 id="audio-separation/overview" tabindex="-1">Audio Separation</h1>
<p>Separate a Source Track… in the Audio Stems panel splits the first stem that is a file on this computer into new stems, such as an instrumental and a vocal, with the separator chosen in Preferences, Audio &amp; Lyrics, under Stem Separation.</p>
<ul>
<li>The project must be saved first; Lyrivane offers to save it. The stems are written beside the project file, into the folder named as the project file plus <code>.stems</code>, in a new folder for every run.</li>
<li>One separation runs at a time. The progress strip above the timeline shows the current step. Editing, playback, timing, AI Sync and exports go on meanwhile; Open, Save As and Recovery are unavailable until it has finished.</li>
<li>The new stems are added when playback, timing and recording have stopped, without moving the playhead.</li>
</ul>

<h2 id="audio-separation/audio-separator" tabindex="-1">Audio Separator</h2>
<p>Audio Separator (UVR) runs the <code>audio-separator</code> program, which uses Ultimate Vocal Remover models. Install it yourself; under Advanced Tool Locations, Stem Separator Path takes its command name or full path. The default model is UVR MDX Instrumental HQ 3. Audio Separator alone can combine up to three <a href="#models/ensembles">ensemble models</a> with the primary model and run a <a href="#models/backing">backing-vocal pass</a>, which gives the stems Instrumental, Lead Vocals and Backing Vocals.</p>

<h2 id="audio-separation/demucs" tabindex="-1">Demucs</h2>
<p>Demucs runs the <code>demucs</code> program, which you install yourself and name under Stem Separator Path in the same way. Its models include Hybrid Transformer Demucs (the default), Hybrid Transformer Demucs · Fine Tuned, Hybrid Transformer Demucs · 6 Stems, Hybrid Demucs · MMI, MDX and MDX Extra. Demucs runs have no ensemble and no backing-vocal pass.</p>
<p>Local runs have no time limit and cannot be cancelled. Their model files are described under <a href="#models">Model Library</a>.</p>

<h2 id="audio-separation/dango" tabindex="-1">Dango AI</h2>
<p>A cloud service that needs your App Key and App Secret. It takes WAV, MP3 and FLAC files of up to 512 MiB. Its models are Dango 11.0 · Vocals and Accompaniment, Dango 11.0 · Enhanced Vocals and Dango 11.0 · Preserve Backing Vocals; only the last keeps the backing vocals apart. A job is waited for at most 8 minutes; the stems arrive as MP3 or FLAC files.</p>

<h2 id="audio-separation/mvsep" tabindex="-1">MVSEP</h2>
<p>A cloud service that needs your API key. It takes WAV, MP3, FLAC and M4A files of up to 1 GB. Its models are BS Roformer · Vocals and Instrumental, Demucs4 HT · Four Stems and MVSEP Karaoke · Lead and Backing Vocals. A job is waited for at most 45 minutes; the stems arrive as WAV files.</p>

<h2 id="audio-separation/gaudio" tabindex="-1">Gaudio</h2>
<p>GAUDIO is a cloud service that needs your API key. It takes WAV, MP3, FLAC and M4A files of up to 1 GB. Its models are GSEP Music SHQ · Vocals and Accompaniment and GSEP Music HQ · Vocals. A job is waited for at most 45 minutes; the stems arrive as WAV files.</p>

<h2 id="audio-separation/cloud" tabindex="-1">Cloud uploads</h2>
<p>Cloud services are used only with the keys you enter in Preferences under Integrations, which the operating system keeps encrypted. Before each upload Lyrivane asks for your approval; Cancel is the default answer. When a job fails after it was submitted, the message names the job, so that you do not submit it and pay twice.</p>
`,
};

const models: HelpTopic = {
  id: "models",
  title: "Model Library",
  content: `
<h1 id="models/overview" tabindex="-1">Model Library</h1>
<p>The local separators (see <a href="#audio-separation">Audio Separation</a>) load model files. Lyrivane keeps them in its models folder, <code>models</code> in its per-user data folder (on Linux <code>~/.config/Lyrivane/models</code>), with the subfolders <code>Audio Separator</code> and <code>Demucs</code>. Every model file whose published SHA-256 checksum Lyrivane knows is checked before a separator uses it. A file in Lyrivane’s folder that fails the check is never handed to a separator: the separation stops with a message that asks you to replace it with Download Models. Files that a separator fetches for itself are left to the separator.</p>

<h2 id="models/downloads" tabindex="-1">Downloading models</h2>
<p>In Preferences, Download Models lists the models Lyrivane can download from their public repositories. Choose a Model Family and a Model, then Download Model; for a model already present, Verify Model Files checks it again and replaces any file that does not match. One download runs at a time, and a file comes into place only after its checksum matched.</p>
<table>
<thead><tr><th scope="col">Model</th><th scope="col">Family</th><th scope="col">Used by</th></tr></thead>
<tbody>
<tr><td>UVR MDX Instrumental HQ 3</td><td>MDX-Net</td><td>Audio Separator</td></tr>
<tr><td>Kim Vocal 2</td><td>MDX-Net</td><td>Audio Separator</td></tr>
<tr><td>UVR MDX Karaoke 2</td><td>MDX-Net</td><td>Audio Separator</td></tr>
<tr><td>UVR Karaoke 5 HP</td><td>VR Architecture</td><td>Audio Separator, backing-vocal pass</td></tr>
<tr><td>UVR Karaoke 6 HP</td><td>VR Architecture</td><td>Audio Separator, backing-vocal pass</td></tr>
<tr><td>MDX23C Instrumental and Vocals HQ</td><td>MDX23C</td><td>Audio Separator</td></tr>
<tr><td>Hybrid Transformer Demucs</td><td>Demucs</td><td>Demucs</td></tr>
<tr><td>Hybrid Transformer Demucs · Fine Tuned</td><td>Demucs</td><td>Demucs</td></tr>
<tr><td>Hybrid Transformer Demucs · 6 Stems</td><td>Demucs</td><td>Demucs</td></tr>
</tbody>
</table>

<h2 id="models/uvr" tabindex="-1">Ultimate Vocal Remover folders</h2>
<p>When Ultimate Vocal Remover (UVR) is installed, Lyrivane reuses its model files: before a run it copies the files it needs into its own folder, and keeps a copy only when its checksum matches. On Linux it looks for a folder named <code>Ultimate Vocal Remover</code>, <code>ultimatevocalremovergui</code> or <code>UVR</code> with a <code>models</code> subfolder in <code>~/.local/share</code>, the home folder and <code>/opt</code>.</p>
<p>Choose UVR Folder… picks another installation or its models folder; Use Automatic Detection goes back to the standard places. The folder menu also opens Lyrivane’s models folder, and the UVR folder in use, in the file manager. Save the preferences to keep the folder.</p>

<h2 id="models/ensembles" tabindex="-1">Ensembles</h2>
<p>With Audio Separator, Ensemble Models adds up to three models to the primary Stem Separation Model; their results are averaged into one separation. Hold <kbd>Ctrl</kbd> or <kbd>Cmd</kbd> to select several.</p>

<h2 id="models/backing" tabindex="-1">Backing-vocal pass</h2>
<p>With Audio Separator, Backing Vocal Model runs a second pass on the separated vocals with UVR Karaoke 5 HP or UVR Karaoke 6 HP and splits them into lead and backing vocals. The run then gives three stems, Instrumental, Lead Vocals and Backing Vocals, which join the project with those roles. Off skips the pass.</p>
`,
};

const voiceRecording: HelpTopic = {
  id: "voice-recording",
  title: "Voice Recording",
  content: `
<h1 id="voice-recording/overview" tabindex="-1">Voice Recording</h1>
<p>Record Stem in the Audio Stems panel records a take from the default microphone and adds it to the project as a new stem that starts at the beginning of the project. Opening the recorder pauses playback. Record Stem is unavailable while an operation or a timing session runs, and once the project has 12 stems.</p>

<h2 id="voice-recording/recording" tabindex="-1">Recording a take</h2>
<ol>
<li>Choose the Stem role and, if you like, a Voice or part label (up to 100 characters).</li>
<li>Press Start recording. The status reads “Microphone is recording.” and the duration counts up to the limit, for example 1:07 / 5:00.</li>
<li>Press Stop recording. A take that reaches five minutes stops by itself.</li>
<li>Listen to the take, then Save and add stem, or Discard take to try again.</li>
</ol>
<p>The microphone is recorded as it is, without echo cancellation, noise suppression or automatic gain. Closing the recorder while it records discards the take.</p>

<h2 id="voice-recording/saving" tabindex="-1">Saving the take</h2>
<p>Save and add stem asks where to save the take as a 16-bit mono 48 kHz WAV file, proposing the project title, the label (or the role) and “take” joined by “ - ”, for example “Untitled - lead - take”. Cancelling that dialog keeps the take, so that you can save it again. If the saved file cannot be added, the message gives its path so that you can import it with Import Audio.</p>

<h2 id="voice-recording/microphone" tabindex="-1">Microphone problems</h2>
<ul>
<li>“Lyrivane could not access the microphone. Check your system microphone permissions.”</li>
<li>“No microphone was found. Connect a microphone and try again.”</li>
<li>“Lyrivane could not open the microphone. Close other apps using it and try again.”</li>
<li>“The microphone stopped responding. Try recording again.”</li>
</ul>
`,
};

const cdg: HelpTopic = {
  id: "cdg",
  title: "CD+G",
  content: `
<h1 id="cdg/overview" tabindex="-1">CD+G</h1>
<p>CD+G is the graphics format of karaoke players: a 300 × 216 picture drawn by a stream of 24-byte packets, 300 a second, in a <code>.cdg</code> file. Lyrivane imports CD+G graphics, shows them in the preview, and exports CD+G from your cues or the imported file unchanged.</p>

<h2 id="cdg/import" tabindex="-1">Import</h2>
<p>Choose a <code>.cdg</code> file with Import Lyrics in the Lyrics panel. It must be a file on this computer of whole packets, at most one hour long (25,920,000 bytes). The project keeps the file’s path; a kit carries the file.</p>
<ul>
<li>Without cues, the CD+G replaces the lyric preview and plays along with the audio: “CD+G graphics ready. Import the matching audio to play them together.” Lyric Appearance and Choose Background are then unavailable.</li>
<li>With cues, the cues are used for the preview: “CD+G graphics attached. Editable cues are used for preview.”</li>
<li>Remove CD+G in the Lyrics panel detaches the file.</li>
</ul>

<h2 id="cdg/export" tabindex="-1">Export</h2>
<p>In the Export panel, under CD+G Graphics, or in File, Export As:</p>
<ul>
<li><strong>Export CD+G</strong> (with cues) renders the cues with ffmpeg on the CD+G screen, laid out for its small frame: white text before it is sung and magenta sung text on black, whatever colours the lyric style uses. The length is the project’s duration, or the end of the last cue when the project has none, and at most one hour.</li>
<li><strong>Export Original CD+G</strong> (with an imported file) writes the imported graphics unchanged, after checking them.</li>
</ul>
<p>The ffmpeg program is set under Advanced Tool Locations in Preferences.</p>

<h2 id="cdg/video" tabindex="-1">Video from CD+G</h2>
<p>When the project has an imported CD+G and no cues, Karaoke Video (MP4) uses the CD+G as the picture: it is enlarged five times without smoothing to 1500 × 1080, centred in the 1920 × 1080 frame, and plays with the mix of your stems. With cues, the video shows the cues in the lyric style instead.</p>
`,
};

const jsonLyricImport: HelpTopic = {
  id: "json-lyric-import",
  title: "JSON Lyric Import",
  content: `
<h1 id="json-lyric-import/overview" tabindex="-1">JSON Lyric Import</h1>
<p>Import Lyrics in the Lyrics panel reads two kinds of JSON file: Lyrivane’s own lyrics JSON, and lyric search results. JSON of any other shape is not read, and there is no field mapping for it. There is no separate command-line tool: JSON lyrics are imported in the editor.</p>
<p>The file must not be empty, may hold at most 4 MB and must be UTF-8 text; a leading byte-order mark is ignored.</p>

<h2 id="json-lyric-import/lyrics-json" tabindex="-1">Lyrics JSON</h2>
<p>Lyrivane writes this file with Export, Lyric Files, JSON (File, Export As, Lyrivane Lyric JSON…), and puts it into every kit as <code>lyrics.json</code>:</p>
<pre><code>{
  "schema": "com.orvanta.lyrivane",
  "version": 1,
  "title": "Song",
  "artist": "Artist",
  "durationSeconds": 221,
  "lyrics": [
    {
      "id": "…",
      "text": "Beautiful day",
      "startSeconds": 12.5,
      "endSeconds": 15,
      "timingText": "Beau/ti/ful day",
      "words": [
        { "text": "Beau", "startSeconds": 12.5, "endSeconds": 12.8 },
        { "text": "ti", "startSeconds": 12.8, "endSeconds": 13.1 },
        { "text": "ful ", "startSeconds": 13.1, "endSeconds": 13.6 },
        { "text": "day", "startSeconds": 13.6, "endSeconds": 15 }
      ]
    }
  ]
}</code></pre>
<p>On import:</p>
<ul>
<li><code>schema</code> must be <code>"com.orvanta.lyrivane"</code>, <code>version</code> the number 1, and <code>lyrics</code> a list; otherwise “This is not a supported ZIB Lyrivane lyrics JSON file.”</li>
<li>Every entry needs a text <code>text</code> and numbers <code>startSeconds</code> and <code>endSeconds</code>; otherwise “The JSON file contains an invalid lyric line.” Its <code>words</code> are taken as they are, its <code>timingText</code> only when it gives back exactly <code>text</code>, and every cue gets a new id.</li>
<li>A non-empty <code>title</code> and <code>artist</code> replace the project’s; <code>durationSeconds</code> is not read.</li>
<li>The cues replace the cue sheet without asking.</li>
</ul>
<p>A project file (<code>*.zib.json</code>) has the same <code>schema</code> and <code>version</code>, so it imports as lyrics JSON too.</p>

<h2 id="json-lyric-import/search-results" tabindex="-1">Lyric search results</h2>
<p>Search results are a JSON list of records, or a single record. A record counts when it has a <code>plainLyrics</code> or a <code>syncedLyrics</code> field; these fields are read:</p>
<table>
<thead><tr><th scope="col">Field</th><th scope="col">Use</th></tr></thead>
<tbody>
<tr><td><code>plainLyrics</code></td><td>the lyric text, used first</td></tr>
<tr><td><code>syncedLyrics</code></td><td>LRC text; its line texts are used, without the times, when there is no plain text</td></tr>
<tr><td><code>trackName</code>, else <code>name</code></td><td>the track</td></tr>
<tr><td><code>artistName</code>, <code>albumName</code></td><td>the artist and the album</td></tr>
<tr><td><code>duration</code></td><td>the length in seconds</td></tr>
<tr><td><code>instrumental</code></td><td><code>true</code> skips the record</td></tr>
</tbody>
</table>
<p>One version goes straight into the Lyrics Text draft; several open the Lyric Version list, where each reads like “Version 1 · Artist – Track · Album · 3:41.0”. The version’s track and artist fill an empty Song Title and Artist. The cue sheet stays as it is until you press Build Cues. Results without any lyric text give “The JSON search results contain no lyric text.”</p>
`,
};

const projectRecovery: HelpTopic = {
  id: "project-recovery",
  title: "Project Recovery",
  content: `
<h1 id="project-recovery/overview" tabindex="-1">Project Recovery</h1>
<p>While you work, Lyrivane keeps a recovery draft of everything not yet saved. If Lyrivane or the computer stops, the next start offers the draft back.</p>

<h2 id="project-recovery/drafts" tabindex="-1">Recovery drafts</h2>
<ul>
<li>A draft holds the project, the file it belongs to, and lyric text not yet built into cues. It is written shortly after each change (at most every 350 ms) and deleted once nothing is unsaved, so closing Lyrivane with everything saved leaves no draft.</li>
<li>Closing the editor waits until the last draft is written.</li>
<li>Drafts are kept in the <code>recovery</code> folder of Lyrivane’s per-user data folder (on Linux <code>~/.config/Lyrivane/recovery</code>), readable only by you. Drafts of another Lyrivane that is still running are not offered.</li>
<li>When a draft cannot be written, the status line says “Recovery unavailable:” with the reason, for example when the unbuilt lyric text is too large to recover; your work goes on.</li>
</ul>

<h2 id="project-recovery/restore" tabindex="-1">Restoring a draft</h2>
<p>The Project Recovery dialog opens at start when drafts exist (unless a project was named on the <a href="#cli">command line</a>), and from Recovery in the sidebar, which shows their number. Each row shows the title and artist, the project file or “New project”, and when it was saved.</p>
<p>Restore puts the draft into the editor; when the current project has unsaved changes, Lyrivane first asks “Replace the current unsaved changes with this recovery draft?” The status then reads “Recovered unsaved changes.” and the project counts as unsaved until you save it. Saving it back to its file checks that the file has not changed since; otherwise “The project changed on disk. Reload it and repeat the operation.” Media files that are gone are listed in the error line; their stems stay silent until you replace them.</p>

<h2 id="project-recovery/discard" tabindex="-1">Discarding a draft</h2>
<p>Discard asks “Permanently discard this recovery draft?” and deletes the draft when you confirm.</p>
`,
};

const commandLine: HelpTopic = {
  id: "cli",
  title: "Command Line",
  content: `
<h1 id="cli/overview" tabindex="-1">Command Line</h1>
<p>Lyrivane has no separate command-line tool. Separation, AI Sync, lyric imports and exports run in the editor. The command line starts the application and can name a project for it to open.</p>

<h2 id="cli/start" tabindex="-1">Starting Lyrivane</h2>
<p>In the folder of the source, run:</p>
<pre><code>npm start</code></pre>
<p>This builds whatever is out of date and starts Lyrivane on your display. See <a href="#releases/install">Install and Update</a> for what it needs.</p>

<h2 id="cli/project" tabindex="-1">Opening a project</h2>
<pre><code>npm start -- --lyrivane-project=/absolute/path/Song.zib.json</code></pre>
<ul>
<li>The switch <code>--lyrivane-project</code> takes an absolute path to a project file. A relative path is ignored, and Lyrivane starts with an empty project.</li>
<li>The project opens as with Open Project. When it cannot be opened, the error line says why and the editor starts with an empty project.</li>
<li>The Project Recovery dialog then does not open by itself; Recovery in the sidebar still shows any drafts.</li>
</ul>
`,
};

const releases: HelpTopic = {
  id: "releases",
  title: "Install and Update",
  content: `
<h1 id="releases/overview" tabindex="-1">Install and Update</h1>
<p>This build of Lyrivane runs from its source on Linux. It has no installer packages.</p>

<h2 id="releases/install" tabindex="-1">Installing</h2>
<p>On a Debian machine with Node.js 20 and npm, in the folder of the source, install the Debian packages that Lyrivane needs (Chromium, which shows its windows, ffmpeg for exports, zenity for dialogs, and more), then its npm packages:</p>
<pre><code>sudo apt-get install -y --no-install-recommends $(grep -v '^#' .ci/debian-packages)
npm ci</code></pre>
<p>Then start it:</p>
<pre><code>npm start</code></pre>
<p>Local stem separation needs <code>audio-separator</code> or <code>demucs</code>, which you install yourself (see <a href="#audio-separation">Audio Separation</a>); the AI Sync runtime is installed by Lyrivane (see <a href="#lyric-synchronization/local">Lyric Synchronization</a>).</p>

<h2 id="releases/search" tabindex="-1">Finding Lyrivane</h2>
<p>A run from source adds no entry to your desktop’s application search. Start Lyrivane with <code>npm start</code> in its folder.</p>

<h2 id="releases/updates" tabindex="-1">Updating</h2>
<p>Updates come from the maker’s release service as signed manifests, and only installed builds use them: Lyrivane checks each manifest’s signature and each downloaded installer’s SHA-256 checksum before it uses them. A run from source is not an installed build; there Preferences, Updates reads “Update checks are available in installed Lyrivane builds.” To move a source checkout to a newer version, update the source, then run <code>npm ci</code> and <code>npm start</code> again.</p>
<p>In an installed build, Update Behavior offers Notify Me on Startup, Download Automatically, Install on Quit and Turn Off Automatic Checks.</p>

<h2 id="releases/builds" tabindex="-1">Local builds</h2>
<p><code>npm start</code> builds the pages of the editor, the start-up screen and this documentation before it starts, whenever they are out of date. <code>npm test</code> runs the tests. This source has no step that publishes releases.</p>
`,
};

const whatsNew: HelpTopic = {
  id: "whats-new",
  title: "What’s New",
  content: `
<h1 id="whats-new/overview" tabindex="-1">What’s New</h1>
<p>Release notes, newest version first.</p>

<h2 id="whats-new/v0.12.2" tabindex="-1">Version 0.12.2</h2>
<p>The first version of Lyrivane.</p>
`,
};

/** The documentation topics in page order; the first is the default. */
export const helpTopics: readonly HelpTopic[] = [
  workspace,
  keyboardShortcuts,
  lyricSynchronization,
  audioSeparation,
  models,
  voiceRecording,
  cdg,
  jsonLyricImport,
  projectRecovery,
  commandLine,
  releases,
  whatsNew,
];
