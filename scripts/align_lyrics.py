"""Aligns lyric lines to a song's vocal and writes one timed word per lyric word.

Lyrivane runs this script with the Python of its managed aligner runtime:

    align_lyrics.py --engine whisperx|qwen --audio SONG --input lyrics.json
                    --output aligned.json --language CODE

"lyrics.json" holds {"lyrics": [line, ...]}. "aligned.json" receives
{"duration": seconds, "words": [{"word", "start", "end"}, ...]} with exactly
one record per lyric word, in lyric order, each word's text as the lyric
spells it. A failure prints one line "Lyric alignment failed: <sentence>" to
the error output and exits with 1; an interrupt exits with 130. A LookupError (a missing model or language
entry) is left to Python's own report, whose last line names it.
"""

import argparse
import json
import math
import sys
import unicodedata

MAX_TOKENS = 10_000
SAMPLE_RATE = 16_000
QWEN_MODEL = "Qwen/Qwen3-ForcedAligner-0.6B"

# The white space of lyric texts, exactly as the editor's domain code knows
# it (Python's own str.split and str.isspace differ on several code points).
WHITE_SPACE = frozenset(
    [0x09, 0x0A, 0x0B, 0x0C, 0x0D, 0x20, 0xA0, 0x1680]
    + list(range(0x2000, 0x200B))
    + [0x2028, 0x2029, 0x202F, 0x205F, 0x3000, 0xFEFF]
)


class AlignmentFailure(Exception):
    """A failure whose message is the sentence the user sees."""


def is_white_space(character):
    return ord(character) in WHITE_SPACE


def lyric_word_tokens(text):
    """The text's words, each with the white space that follows it, the first
    also with the white space before it; empty for a text of white space."""
    length = len(text)
    index = 0
    while index < length and is_white_space(text[index]):
        index += 1
    if index == length:
        return []
    tokens = []
    start = 0
    while index < length:
        while index < length and not is_white_space(text[index]):
            index += 1
        while index < length and is_white_space(text[index]):
            index += 1
        tokens.append(text[start:index])
        start = index
    return tokens


def comparable(text):
    """Letters and digits only, lower case, without accents: what the engines
    and the lyric must agree on."""
    decomposed = unicodedata.normalize("NFKD", text).lower()
    return "".join(
        character
        for character in decomposed
        if not unicodedata.category(character).startswith("M")
        and unicodedata.category(character)[0] in ("L", "N")
    )


def read_lyrics(path):
    try:
        with open(path, "r", encoding="utf-8") as handle:
            document = json.load(handle)
    except (OSError, ValueError) as error:
        raise AlignmentFailure("The lyric text could not be read.") from error
    lyrics = document.get("lyrics") if isinstance(document, dict) else None
    if not isinstance(lyrics, list) or not all(isinstance(line, str) for line in lyrics):
        raise AlignmentFailure("The lyric text could not be read.")
    return lyrics


def decode_audio(path):
    """The song as mono float samples at 16 kHz, and its length in seconds."""
    import av
    import numpy

    try:
        container = av.open(path)
    except Exception as error:  # noqa: BLE001 - any decoder error means the same to the user
        raise AlignmentFailure("The audio file could not be decoded.") from error
    # Kept as arrays: a song as a list of Python floats would take gigabytes.
    pieces = []
    try:
        streams = [stream for stream in container.streams if stream.type == "audio"]
        if not streams:
            raise AlignmentFailure("The audio file has no sound to align.")
        resampler = av.AudioResampler(format="flt", layout="mono", rate=SAMPLE_RATE)
        for frame in container.decode(streams[0]):
            for converted in resampler.resample(frame):
                pieces.append(converted.to_ndarray().reshape(-1).astype(numpy.float32))
        for converted in resampler.resample(None):
            pieces.append(converted.to_ndarray().reshape(-1).astype(numpy.float32))
    except AlignmentFailure:
        raise
    except Exception as error:  # noqa: BLE001
        raise AlignmentFailure("The audio file could not be decoded.") from error
    finally:
        container.close()
    samples = numpy.concatenate(pieces) if pieces else numpy.zeros(0, dtype=numpy.float32)
    duration = len(samples) / SAMPLE_RATE
    if not duration > 0:
        raise AlignmentFailure("The audio file has no sound to align.")
    return samples, duration


def whisperx_words(samples, duration, tokens, language):
    """WhisperX's phoneme alignment of the whole lyric as one segment."""
    import numpy
    from whisperx.alignment import align, load_align_model

    audio = numpy.asarray(samples, dtype=numpy.float32)
    try:
        model, metadata = load_align_model(language_code=language, device="cpu")
    except ValueError as error:
        raise AlignmentFailure("WhisperX has no alignment model for this language. Choose another language or engine.") from error
    segment = {"text": "".join(tokens).strip(), "start": 0.0, "end": duration}
    result = align([segment], model, metadata, audio, "cpu", return_char_alignments=False)
    words = []
    for aligned in result.get("segments", []):
        for word in aligned.get("words", []):
            words.append((str(word.get("word", "")), word.get("start"), word.get("end")))
    return words


def qwen_words(samples, duration, tokens, language):
    """The Qwen3 forced aligner: one timestamp span per lyric word."""
    import numpy
    import torch
    from transformers.models.qwen3_asr import Qwen3ASRForTokenClassification, Qwen3ASRProcessor

    processor = Qwen3ASRProcessor.from_pretrained(QWEN_MODEL)
    model = Qwen3ASRForTokenClassification.from_pretrained(QWEN_MODEL)
    model.eval()
    texts = [token.strip() for token in tokens]
    inputs = processor.prepare_forced_aligner_inputs(
        audio=numpy.asarray(samples, dtype=numpy.float32),
        sampling_rate=SAMPLE_RATE,
        words=texts,
        language=language,
    )
    with torch.no_grad():
        outputs = model(**inputs)
    spans = processor.decode_forced_alignment(outputs, inputs)
    return [(str(span.get("word", "")), span.get("start"), span.get("end")) for span in spans]


ENGINES = {"whisperx": whisperx_words, "qwen": qwen_words}


def finite_time(value, duration):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    value = float(value)
    if not math.isfinite(value):
        return None
    return min(max(value, 0.0), duration)


def place_engine_words(tokens, engine_words, duration):
    """The engine's times carried onto the lyric's own words by their letters:
    each lyric word takes the span of the engine words that spell it."""
    token_letters = [comparable(token) for token in tokens]
    owner = []
    for index, letters in enumerate(token_letters):
        owner.extend([index] * len(letters))
    spans = [None] * len(tokens)
    engine_letters = sum(len(comparable(text)) for text, _start, _end in engine_words)
    position = 0
    for text, start, end in engine_words:
        count = len(comparable(text))
        start = finite_time(start, duration)
        end = finite_time(end, duration)
        if count == 0 or start is None or end is None or end < start or not owner:
            position += count
            continue
        # Letters are matched by position; an engine that spelled the text
        # differently is matched in proportion.
        first = position if engine_letters == len(owner) else position * len(owner) // max(engine_letters, 1)
        last = (position + count - 1) if engine_letters == len(owner) else (position + count - 1) * len(owner) // max(engine_letters, 1)
        first = min(first, len(owner) - 1)
        last = min(max(last, first), len(owner) - 1)
        for token in range(owner[first], owner[last] + 1):
            if spans[token] is None:
                spans[token] = [start, end]
            else:
                spans[token][0] = min(spans[token][0], start)
                spans[token][1] = max(spans[token][1], end)
        position += count
    return spans


def complete_times(spans, duration):
    """Times for every word, in order and inside the song: words the engine
    left untimed share the gap around them, and every word ends after it
    starts."""
    count = len(spans)
    gap = min(0.01, duration / (2 * (count + 1)))
    times = [None if span is None else [span[0], span[1]] for span in spans]
    index = 0
    while index < count:
        if times[index] is not None:
            index += 1
            continue
        run_end = index
        while run_end < count and times[run_end] is None:
            run_end += 1
        left = times[index - 1][1] if index > 0 else 0.0
        right = times[run_end][0] if run_end < count else duration
        if right < left:
            right = left
        width = (right - left) / (run_end - index)
        for offset, position in enumerate(range(index, run_end)):
            times[position] = [left + offset * width, left + (offset + 1) * width]
        index = run_end
    previous_start = 0.0
    for time in times:
        start = min(max(time[0], previous_start), duration - gap)
        end = min(max(time[1], start + gap), duration)
        time[0], time[1] = start, end
        previous_start = start
    return times


def align_tokens(tokens, engine_words, duration):
    spans = place_engine_words(tokens, engine_words, duration)
    times = complete_times(spans, duration)
    return [{"word": token, "start": start, "end": end} for token, (start, end) in zip(tokens, times)]


def parse_arguments(argv):
    parser = argparse.ArgumentParser(description="Align lyric words to a song.")
    parser.add_argument("--engine", required=True, choices=sorted(ENGINES))
    parser.add_argument("--audio", required=True)
    parser.add_argument("--input", required=True)
    parser.add_argument("--output", required=True)
    parser.add_argument("--language", required=True)
    return parser.parse_args(argv)


def run(argv):
    arguments = parse_arguments(argv)
    lyrics = read_lyrics(arguments.input)
    tokens = [token for line in lyrics for token in lyric_word_tokens(line)]
    if not tokens:
        raise AlignmentFailure("Add lyric text before synchronizing.")
    if len(tokens) > MAX_TOKENS:
        raise AlignmentFailure("The lyrics have more than 10,000 words. Split the song and try again.")
    samples, duration = decode_audio(arguments.audio)
    engine_words = ENGINES[arguments.engine](samples, duration, tokens, arguments.language)
    words = align_tokens(tokens, engine_words, duration)
    with open(arguments.output, "w", encoding="utf-8") as handle:
        json.dump({"duration": duration, "words": words}, handle, ensure_ascii=True, allow_nan=False)


def main(argv=None):
    try:
        run(sys.argv[1:] if argv is None else argv)
    except KeyboardInterrupt:
        return 130
    except AlignmentFailure as failure:
        print(f"Lyric alignment failed: {failure}", file=sys.stderr, flush=True)
        return 1
    except LookupError:
        # A missing model, codec or vocabulary entry: its own line tells the
        # user most, so the traceback goes out as Python prints it.
        raise
    except Exception as error:  # noqa: BLE001 - every other failure becomes the user's sentence
        print(f"Lyric alignment failed: {str(error).strip() or type(error).__name__}", file=sys.stderr, flush=True)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
