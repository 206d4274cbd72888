// Path arithmetic for media paths stored in a project, by the rules of the
// platform the project file lives on. The domain core has no "node:path", so
// the two rule sets are written out here and chosen by the form of the
// project file's own path: the main process always hands over an absolute
// path, which on Windows begins with a drive ("C:\") or a UNC share
// ("\\server\share"), and elsewhere with "/".
//
// The results match Node's path.posix.resolve and path.win32.resolve for
// absolute bases; the only input a resolver of the domain cannot answer like
// Node is a Windows path relative to another drive's current folder
// ("D:song.wav"), which is taken from that drive's root.

type PathRules = "posix" | "win32";

/** The rules that a project file's path was written by. */
export function pathRulesOf(projectPath: string): PathRules {
  return /^[A-Za-z]:[\\/]/.test(projectPath) || /^\\\\[^\\/]/.test(projectPath) ? "win32" : "posix";
}

/** Joins the parts lexically: "." dropped, ".." removes the part before it (never above the root). */
function normalizeParts(parts: readonly string[]): string[] {
  const kept: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") kept.pop();
    else kept.push(part);
  }
  return kept;
}

function resolvePosix(folder: string, path: string): string {
  const joined = path.startsWith("/") ? path : `${folder}/${path}`;
  return `/${normalizeParts(joined.split("/")).join("/")}`;
}

interface WindowsRoot {
  /** "C:" or "\\server\share", or "" when the path names no device. */
  device: string;
  /** Whether the path starts at its device's root. */
  absolute: boolean;
  /** The path after its root. */
  rest: string;
}

const isSeparator = (character: string | undefined): boolean => character === "\\" || character === "/";

function windowsRoot(path: string): WindowsRoot {
  if (isSeparator(path[0])) {
    if (isSeparator(path[1]) && path.length > 2 && !isSeparator(path[2])) {
      // \\server\share\rest: the server and share together are the device.
      const match = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(.*)$/s.exec(path);
      if (match) return { device: `\\\\${match[1]}\\${match[2]}`, absolute: true, rest: match[3] ?? "" };
      const server = /^[\\/]{2}([^\\/]+)[\\/]*$/s.exec(path);
      if (server) return { device: `\\\\${server[1]}`, absolute: true, rest: "" };
    }
    return { device: "", absolute: true, rest: path };
  }
  if (/^[A-Za-z]:/.test(path)) {
    return { device: path.slice(0, 2), absolute: isSeparator(path[2]), rest: path.slice(2) };
  }
  return { device: "", absolute: false, rest: path };
}

function resolveWin32(folder: string, path: string): string {
  const target = windowsRoot(path);
  let device = target.device;
  const absolute = target.absolute;
  let tail = target.rest;
  if (!absolute || device === "") {
    const base = windowsRoot(folder);
    const sameDevice = device === "" || base.device.toLowerCase() === device.toLowerCase();
    if (sameDevice) {
      if (device === "") device = base.device;
      if (!absolute) tail = `${base.rest}\\${tail}`;
    }
    // A path on another drive that is relative to that drive's current
    // folder is taken from the drive's root.
  }
  const parts = normalizeParts(tail.split(/[\\/]+/));
  return `${device}\\${parts.join("\\")}`;
}

/**
 * A media path as stored: relative paths resolved against the folder that
 * holds the project file, absolute ones normalised.
 */
export function resolveMediaPath(projectPath: string, path: string): string {
  if (pathRulesOf(projectPath) === "win32") return resolveWin32(resolveWin32(projectPath, ".."), path);
  return resolvePosix(resolvePosix("/", `${projectPath}/..`), path);
}
