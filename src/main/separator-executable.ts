// Which program a separator setting runs. A setting that names the separator
// by its bare command name ("audio-separator", "demucs") is, on Windows, looked
// up in the Python version that pyenv-win selects, where pip puts the
// program's launcher; any other setting is used as given.
import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** What the lookup reads of the running system; tests hand in their own. */
export interface SeparatorHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const runningHost = (): SeparatorHost => ({ platform: process.platform, env: process.env, home: homedir() });

const versionPattern = /^[A-Za-z0-9_.-]{1,60}$/;

async function selectedVersion(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  // An empty variable counts as unset.
  if (env.PYENV_VERSION) return env.PYENV_VERSION.trim();
  try {
    return (await readFile(join(root, "version"), "utf8")).trim();
  } catch {
    return "";
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The command to run for a separator setting: the text itself, or on Windows
 * for the bare adapter name the pyenv-win installation's copy of it.
 */
export async function resolveSeparatorExecutable(adapter: string, executable: string, host: SeparatorHost = runningHost()): Promise<string> {
  if (host.platform !== "win32" || executable !== adapter || (adapter !== "audio-separator" && adapter !== "demucs")) return executable;
  const root = host.env.PYENV_ROOT || host.env.PYENV_HOME || join(host.home, ".pyenv", "pyenv-win");
  const version = await selectedVersion(root, host.env);
  if (!versionPattern.test(version) || version === "." || version === "..") return executable;
  const candidate = join(root, "versions", version, "Scripts", `${executable}.exe`);
  return (await isRegularFile(candidate)) ? candidate : executable;
}
