// The ASS script of a title card: the title and, when there is one, the
// subtitle on the 1920×1080 frame. Each title clip of the video is rendered
// from its own input, so the script's times run from 0 to the card's length
// and the opening and closing cards share one script.
import { assDialogue, assTagColor, escapeAss, shortestDecimal } from "./ass-script.js";
import { lyricFontFamily, lyricFonts, normalizeLyricStyle } from "./lyric-style.js";
import { normalizeTitleCard, titleCardLayout } from "./video-presentation.js";
import type { TitleCardAlign } from "./video-presentation.js";

const alignments: Readonly<Record<TitleCardAlign, number>> = { left: 4, center: 5, right: 6 };

/** The title card's script; `card` and `lyricStyle` may be any value (they are normalised). Never fails. */
export function toTitleAss(title: string, artist: string, card?: unknown, lyricStyle?: unknown): string {
  const shown = normalizeTitleCard(card);
  const style = normalizeLyricStyle(lyricStyle);
  const layout = titleCardLayout(shown, title, artist);
  const usesLyricFont = shown.font === "lyrics";
  const font = shown.font === "lyrics" ? lyricFontFamily(style) : lyricFonts[shown.font].family;
  const bold = usesLyricFont && style.font === "custom" ? "0" : "-1";
  const an = alignments[shown.align];

  const event = (y: number, size: number, colour: string, text: string): string =>
    assDialogue(
      0,
      0,
      shown.duration,
      `{\\an${an}\\pos(${shortestDecimal(layout.x)},${shortestDecimal(y)})\\fs${shortestDecimal(size)}\\1c${assTagColor(colour)}}${escapeAss(text)}`,
    );

  const out = [
    "[Script Info]",
    "ScriptType: v4.00+",
    "PlayResX: 1920",
    "PlayResY: 1080",
    "ScaledBorderAndShadow: yes",
    // The side margins equal the left anchor, and WrapStyle 0 lets a long
    // title wrap inside them.
    "WrapStyle: 0",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    `Style: Default,${font},64,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,${bold},0,1,0,0,5,134,134,0,1`,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    event(layout.titleY, shown.titleSize, shown.textColor, layout.title),
  ];
  if (layout.subtitle !== "") out.push(event(layout.subtitleY, shown.subtitleSize, shown.subtitleColor, layout.subtitle));
  out.push("");
  return out.join("\n");
}
