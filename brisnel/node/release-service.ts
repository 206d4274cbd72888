// The maker's release service and the public half of its update signing key,
// as the release build carries them. Both belong to the maker's release
// process: the address is where it publishes the signed manifests and
// installers, and the key is the SubjectPublicKeyInfo PEM (112 characters) of
// the Ed25519 key whose private half signs those manifests. Neither value has
// been handed to this source tree, so both are absent: an updater cannot be
// built without them, and an installed copy then reports updates as
// unavailable. The private half never belongs in this repository.

/** The PEM-encoded Ed25519 public key that verifies update manifests; null until the release build supplies it. */
export const ZIB_DESKTOP_UPDATE_PUBLIC_KEY: string | null = null;

/** The HTTPS address of the release service (only its paths are fixed); null until the release build supplies it. */
export const ZIB_DESKTOP_UPDATE_SERVICE: string | null = null;
