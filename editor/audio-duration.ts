// The length of an audio file, read from its metadata by a media element of
// the page, which lets go of the address either way.

/** The length of the audio at a URL, read from its metadata by a media element. */
export function audioDuration(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    audio.preload = "metadata";
    const finish = () => {
      audio.removeAttribute("src");
      audio.load();
    };
    audio.addEventListener(
      "loadedmetadata",
      () => {
        const duration = audio.duration;
        finish();
        if (Number.isFinite(duration) && duration > 0) resolve(duration);
        else reject(new Error("Lyrivane could not read the length of this audio file. Try exporting it as WAV or MP3."));
      },
      { once: true },
    );
    audio.addEventListener(
      "error",
      () => {
        finish();
        reject(new Error("Lyrivane could not open this audio file for preview. Check whether the file is available locally."));
      },
      { once: true },
    );
    audio.src = url;
  });
}
