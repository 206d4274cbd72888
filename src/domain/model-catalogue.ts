// The separation models Lyrivane can download, and the published SHA-256
// digests of the model files an Ultimate Vocal Remover (UVR) installation may
// hold. Every address, host and digest here was read from a public source,
// named in `modelDataSources`; none is derived or guessed. An entry whose
// address or digest is not known carries the empty text, and the model
// library refuses to download it.

export type ModelPurpose = "separation" | "backing";
export type ModelAdapter = "audio-separator" | "demucs";

export interface ModelFile {
  /** The file name in the models folder. */
  readonly name: string;
  /** The published download address; empty when not known. */
  readonly url: string;
  /** The published SHA-256 digest, 64 lower-case hexadecimal digits; empty when not known. */
  readonly sha256: string;
}

export interface ModelCatalogEntry {
  /** The model name the separator is given. */
  readonly id: string;
  readonly label: string;
  /** The model family. */
  readonly group: string;
  readonly purpose: ModelPurpose;
  readonly adapter: ModelAdapter;
  readonly files: readonly ModelFile[];
}

export interface ModelDataSource {
  /** What the source gave. */
  readonly values: string;
  /** Where it was read. */
  readonly where: string;
  /** When it was read (UTC date). */
  readonly read: string;
}

/** Where each kind of value in this module comes from. */
export const modelDataSources: readonly ModelDataSource[] = Object.freeze([
  Object.freeze({
    values: "every SHA-256 digest of the download catalogue and of the UVR checksum table",
    where:
      'audio_separator/model-checksums.json ("SHA-256 of every published model file Separator downloads, keyed by filename") of the audio-separator project, https://github.com/nomadkaraoke/python-audio-separator, commit 73799f8a6e71036ed11e91f564950272bb4fadce',
    read: "2026-12-26",
  }),
  Object.freeze({
    values: "the UVR release download address, its folder of MDX-C model configurations, and the mirror",
    where:
      "audio_separator/separator/separator.py (download_model_files: public_model_repo_url_prefix, mdx_model_data/mdx_c_configs, audio_separator_models_repo_url_prefix) of https://github.com/nomadkaraoke/python-audio-separator, commit 00b5caf8aa4a3b6dddcfcf98c6489d7b2859763b",
    read: "2026-12-26",
  }),
  Object.freeze({
    values: "the Demucs weight addresses on the Demucs authors' file host and the Demucs configuration addresses",
    where:
      'filelists/download_checks.json (demucs_download_list, "Demucs v4" entries) of UVR\'s application data, https://github.com/TRvlvr/application_data, commit c8d3c67bbb00b48e5acd5a155c16f841bc7ae53e',
    read: "2026-12-26",
  }),
  Object.freeze({
    values: "the asset hosts of GitHub release downloads (release-assets.githubusercontent.com, and objects.githubusercontent.com before it)",
    where:
      "signed release-asset addresses recorded in public repositories, found through the public code index: https://objects.githubusercontent.com/github-production-release-asset-2e65be/… links of 2022 release downloads (a wget install script, a setup guide), and a Homebrew log of 2025 in which https://github.com/apple/container/releases/download/… was served from https://release-assets.githubusercontent.com/github-production-release-asset/…",
    read: "2026-12-26",
  }),
]);

/** The four hosts downloads may reach, all over HTTPS on the default port. */
export const allowedModelHosts: readonly string[] = Object.freeze([
  // Release pages of the code-hosting site, which answer with a redirect...
  "github.com",
  // ...to one of its two hosts that deliver release assets.
  "objects.githubusercontent.com",
  "release-assets.githubusercontent.com",
  // The Demucs authors' file host.
  "dl.fbaipublicfiles.com",
]);

/** The audio-separator project's release of model files, tried before a file's own address. */
export const modelMirror = "https://github.com/nomadkaraoke/python-audio-separator/releases/download/model-configs/";

const uvrRelease = "https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/";
const mdxcConfigs = `${uvrRelease}mdx_model_data/mdx_c_configs/`;
const demucsHost = "https://dl.fbaipublicfiles.com/demucs/hybrid_transformer/";

/** The mirror address of a file. */
export function mirrorAddress(name: string): string {
  return modelMirror + encodeURIComponent(name);
}

/**
 * Published SHA-256 digests of UVR model files by file name, in table order.
 * The table has no prototype, so a name from outside finds only its entries.
 */
export const uvrModelChecksums: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries([
      ["10_SP-UVR-2B-32000-1.pth", "a178d8a8bc2c992bc5e5a045ef5ab8706d55c375d1bfe34700c1946d6c2d28b6"],
      ["11_SP-UVR-2B-32000-2.pth", "9e80e69ecd2244496710fa77e7d2c785bad93e2a87a7def65c38272cc9fd1613"],
      ["12_SP-UVR-3B-44100.pth", "5b826e6a44dbe007bde36c720bb2afeed008348cef1b61e35898fee5282d3918"],
      ["13_SP-UVR-4B-44100-1.pth", "afb84b3d1da4a7e24033e5a0e85dbde2ac5f5e4b1e839788748735ac3bcc5046"],
      ["14_SP-UVR-4B-44100-2.pth", "78404d85d6e4e11a3d2362f6577fc398f77406b7881fbac402e0c6191d6efca1"],
      ["15_SP-UVR-MID-44100-1.pth", "bd03d4061ce34569e8df9e0a13a235af7ff0d3c0c3def491db4439f9ff344dd0"],
      ["16_SP-UVR-MID-44100-2.pth", "f0e5025987670f963a339db861b078d8526bf912f0ce2e00f732a7f0a3e846cc"],
      ["17_HP-Wind_Inst-UVR.pth", "acc6d472b4b478da9c9ab5af45b167749e05a7f65b30c7d5988b3700a513aeee"],
      ["1_HP-UVR.pth", "d9c654305888fe09668078ade76962b32d3782848f158192da7403a650e935a6"],
      ["2_HP-UVR.pth", "26d6400d2d2e90811ba2381828c8c3519196097375af524c3d0edd969acf5356"],
      ["3_HP-Vocal-UVR.pth", "7d3f9be265b2f2c3d684f23a9905674627c2552e0f6b5f36325cef8dc1f0ff6b"],
      ["4_HP-Vocal-UVR.pth", "295d1e1e3a52c17a040a4a6fe390214ad8ca0797f091b7c6d8db97d247a27271"],
      ["5_HP-Karaoke-UVR.pth", "fe00891defbb61f4261500af22f7624f1a3df8dc75fa3998d1aece02e6be4537"],
      ["6_HP-Karaoke-UVR.pth", "4ce7eaaa9e56f09366b788aebf6d3a72aec8145692c56f1e090e4e7e2d7ce65f"],
      ["7_HP2-UVR.pth", "545ee733b704a263bf6f75328c5ed14f0fb439dcda7a6e8f53c8cecb92877afe"],
      ["8_HP2-UVR.pth", "e072299a87cf3fcdd36da6adc6d2837bed0c07a208775a7678c3d5deeea58f79"],
      ["9_HP2-UVR.pth", "a99d032ed8c9d59077a8a41f0ceccb279d59ec10c87102167a283151d25ad9a2"],
      ["Kim_Inst.onnx", "86b1940e7122fbdd2beadc65507cbff6c352d79012a8a7e60d56db98532af5f7"],
      ["Kim_Vocal_1.onnx", "f313140ef8fecc3041881b60ecb993d985a0281a138b2fb634aa8901aebc38cb"],
      ["Kim_Vocal_2.onnx", "ce74ef3b6a6024ce44211a07be9cf8bc6d87728cc852a68ab34eb8e58cde9c8b"],
      ["MGM_HIGHEND_v4.pth", "67bf5241072ae938ae0e6bec44d2d8307d9db81a5299382a5cfe12188131f9ce"],
      ["MGM_LOWEND_A_v4.pth", "c5def7a35afecde33a77db214b3e9eeff0e47e8329ff5522d33332bc02b4b0e3"],
      ["MGM_LOWEND_B_v4.pth", "93d6a08abf6357e5f37d4eb6892267520f5bb9e90f45486b08a0857d5fcb2ec8"],
      ["MGM_MAIN_v4.pth", "0e6f0c0592333a3b215f61ac1e01f6c24c059f903f0789cf634e92daffae1dce"],
      ["Reverb_HQ_By_FoxJoy.onnx", "233bb5c6aaa365e568659a0a81211746fa881f8f47f82d9e864fce1f7692db80"],
      ["UVR-BVE-4B_SN-44100-1.pth", "56165bdfa0dd5df7930ff76652200dc287e1bfef622bba5c812c736dc22067fe"],
      ["UVR-De-Echo-Aggressive.pth", "1bd1d79d9c5d1b17d20f96f8a9f8aff1b55a83014f70712446bf420c0188e0a0"],
      ["UVR-De-Echo-Normal.pth", "b849dd575643b075c257fb7a96c2ef5a79d7a5e7df74a2b319ad47118f1ee769"],
      ["UVR-DeEcho-DeReverb.pth", "e644028ec82865dc0fe082bc6fea85a43f7c71cfe375caee2da2d154aa661ee7"],
      ["UVR-DeNoise-Lite.pth", "0023492fe98c406817b5253965de19ede65d1c147db015a3a428f07602e99571"],
      ["UVR-DeNoise.pth", "5addf43ece5bddd18da9f575a02d7ffdb32342414e6ad7ac8d1dd7a04138a628"],
      ["UVR-MDX-NET-Inst_1.onnx", "6ca53f94b7a0cbb04fcfcc8f3ea5ec1ae22cd8ad044f5e673588859f83976f5e"],
      ["UVR-MDX-NET-Inst_2.onnx", "e3a96a664d28b52db9def0a9cae9a16dbb524d8325bfe8f0ac64ac5d231456bc"],
      ["UVR-MDX-NET-Inst_3.onnx", "2b7834e2972158d8c9864e7376e3a7d084079c80a23f38dc31c4b0a4e901a1cb"],
      ["UVR-MDX-NET-Inst_HQ_1.onnx", "38a045c4ded87e3bf97b609ec5be7910e8a7cecec455f507227ab12b5e29f7f9"],
      ["UVR-MDX-NET-Inst_HQ_2.onnx", "197f8ab296df850f961e68c595f6649acb7d9e621b5600b460f3458967299112"],
      ["UVR-MDX-NET-Inst_HQ_3.onnx", "317554b07fe1ea5279a77f2b1520a41ea4b93432560c4ffd08792c30fddf9adc"],
      ["UVR-MDX-NET-Inst_HQ_4.onnx", "3c4b5b9b05090fdf238f38ba5046813982d50e2a652e9cb3324ea79720c3c9c8"],
      ["UVR-MDX-NET-Inst_HQ_5.onnx", "811cb24095d865763752310848b7ec86aeede0626cb05749ab35350e46897000"],
      ["UVR-MDX-NET-Inst_Main.onnx", "8ab401dfe4a548b87deb64f975294bd56ff946aa32903f53b4b24bb13b2cce1e"],
      ["UVR-MDX-NET-Voc_FT.onnx", "534b2070fcc7df514b13ef660dc8cbb328679c2374d04354a5c42bb14ecce111"],
      ["UVR-MDX-NET_Crowd_HQ_1.onnx", "313b7bf869c411fdafe005cf0d5a635c405cb3d0df137178a64091952d75225c"],
      ["UVR_MDXNET_1_9703.onnx", "229ad3bb96a037e89d8ed86732d6d3675856e6a07c3e3f02896eac01ec7ee4be"],
      ["UVR_MDXNET_2_9682.onnx", "1deb7295acd3206bc9582a5d92f1b0a74bf3f41c7c1fb78a0ac0123cde4372db"],
      ["UVR_MDXNET_3_9662.onnx", "e02220e80d8253f4c2209f8924298b2b686bbdf2868b788ff5500fb9bd94aadc"],
      ["UVR_MDXNET_9482.onnx", "f4f365207c56deb115bceedff3ad8fe98a751c745f9e370cecec6226b8b47184"],
      ["UVR_MDXNET_KARA.onnx", "e3167c87333a48548413e972a286bf40bf5694001d2853861eb1435953f02d63"],
      ["UVR_MDXNET_KARA_2.onnx", "bf32e15105a09c0f7dddd2b67346146334d6f3ecb399ed7638eba2ab07cbf5f4"],
      ["UVR_MDXNET_Main.onnx", "8289784cda38543ff431add4070662813311a8cccfc0112ca82f76d9dba2b4ca"],
      ["kuielab_a_bass.onnx", "0c3e77b9963185b1ea6bb46a4b8924137d9370fc1ccdefec7b1b416ef550dcaa"],
      ["kuielab_a_drums.onnx", "40f586b7091934dd6f5563f0cba8f14bad57ce88440da1098bf388ea716c2901"],
      ["kuielab_a_other.onnx", "7b67a1dcb5f232153528c59960b4c7bf8dc736b8114de360af0e719633f53358"],
      ["kuielab_a_vocals.onnx", "daba83c2ee1afee9139766ad64c9b6808d6b6f092fff04bed3338be50baac721"],
      ["kuielab_b_bass.onnx", "b4b7080fe501d0bece62076c5d4eda4d6590c5207ed78ec84a57bac0740a061d"],
      ["kuielab_b_drums.onnx", "a6fecee758059b33ed99f6dabba297439b3e7cacfac4b1097bd324aff8052208"],
      ["kuielab_b_other.onnx", "b0d0b63950ac332333fea2d58f68c92fd3ab0aae071398c2a8beeae1ad15b655"],
      ["kuielab_b_vocals.onnx", "9b7dcb9d878acb0f3e64ff3fd27750faae96577013f6d50f5996875bf4250713"],
    ]),
  ),
);

const file = (name: string, url: string, sha256: string): ModelFile => Object.freeze({ name, url, sha256 });
const entry = (id: string, label: string, group: string, purpose: ModelPurpose, adapter: ModelAdapter, files: ModelFile[]): ModelCatalogEntry =>
  Object.freeze({ id, label, group, purpose, adapter, files: Object.freeze(files) });
const uvrFile = (name: string): ModelFile => file(name, uvrRelease + name, uvrModelChecksums[name]!);

/** The models Lyrivane downloads, in the order Preferences lists them. */
export const modelCatalog: readonly ModelCatalogEntry[] = Object.freeze([
  entry("UVR-MDX-NET-Inst_HQ_3.onnx", "UVR MDX Instrumental HQ 3", "MDX-Net", "separation", "audio-separator", [
    uvrFile("UVR-MDX-NET-Inst_HQ_3.onnx"),
  ]),
  entry("Kim_Vocal_2.onnx", "Kim Vocal 2", "MDX-Net", "separation", "audio-separator", [uvrFile("Kim_Vocal_2.onnx")]),
  entry("UVR_MDXNET_KARA_2.onnx", "UVR MDX Karaoke 2", "MDX-Net", "separation", "audio-separator", [uvrFile("UVR_MDXNET_KARA_2.onnx")]),
  entry("5_HP-Karaoke-UVR.pth", "UVR Karaoke 5 HP", "VR Architecture", "backing", "audio-separator", [uvrFile("5_HP-Karaoke-UVR.pth")]),
  entry("6_HP-Karaoke-UVR.pth", "UVR Karaoke 6 HP", "VR Architecture", "backing", "audio-separator", [uvrFile("6_HP-Karaoke-UVR.pth")]),
  entry("MDX23C-8KFFT-InstVoc_HQ.ckpt", "MDX23C Instrumental and Vocals HQ", "MDX23C", "separation", "audio-separator", [
    file(
      "MDX23C-8KFFT-InstVoc_HQ.ckpt",
      `${uvrRelease}MDX23C-8KFFT-InstVoc_HQ.ckpt`,
      "49d51472769e34a2501cd1da782346a3212555c3a5619fc2c53507445528d816",
    ),
    file(
      "model_2_stem_full_band_8k.yaml",
      `${mdxcConfigs}model_2_stem_full_band_8k.yaml`,
      "451765e869b78dcb9ca9188a74da31f581b7254ff0e8b532aa76b974148de947",
    ),
  ]),
  entry("htdemucs", "Hybrid Transformer Demucs", "Demucs", "separation", "demucs", [
    file("955717e8-8726e21a.th", `${demucsHost}955717e8-8726e21a.th`, "8726e21a993978c7ba086d3872e7608d7d5bfca646ca4aca459ffda844faa8b4"),
    file("htdemucs.yaml", `${uvrRelease}htdemucs.yaml`, "239c445d0b14454d541ad8bd9bb271c9e536d267e8a4625208744cbb2e7bb66c"),
  ]),
  entry("htdemucs_ft", "Hybrid Transformer Demucs · Fine Tuned", "Demucs", "separation", "demucs", [
    file("f7e0c4bc-ba3fe64a.th", `${demucsHost}f7e0c4bc-ba3fe64a.th`, "ba3fe64ae8ef66ac9a4857222ce48efbdc5eb3ad375cb79dd13debee5aaa4066"),
    file("d12395a8-e57c48e6.th", `${demucsHost}d12395a8-e57c48e6.th`, "e57c48e6b0e38af4f7118d7bd08c49f0a0c0edf7d09143bdd902ea0d237303e6"),
    file("92cfc3b6-ef3bcb9c.th", `${demucsHost}92cfc3b6-ef3bcb9c.th`, "ef3bcb9c8b40d14ae5d51b6db2587339cc12c6b77c0be151ce6d69002e087bf2"),
    file("04573f0d-f3cf25b2.th", `${demucsHost}04573f0d-f3cf25b2.th`, "f3cf25b222c4eed7cd49dd8b2c9597d50c18bd154090f7b919cfa5f93cf22c49"),
    file("htdemucs_ft.yaml", `${uvrRelease}htdemucs_ft.yaml`, "69470b8c1bbd674437b51bc9fb491327a10ab0396b702c93389b9cf750016346"),
  ]),
  entry("htdemucs_6s", "Hybrid Transformer Demucs · 6 Stems", "Demucs", "separation", "demucs", [
    file("5c90dfd2-34c22ccb.th", `${demucsHost}5c90dfd2-34c22ccb.th`, "34c22ccb381c6f9fdbf324f04e1e2fe21aaaf293f5ded163a162697ff9a02ddd"),
    file("htdemucs_6s.yaml", `${uvrRelease}htdemucs_6s.yaml`, "207405151270af8fd81c2373c25d27950916682ac91dca7884a11ce13dad6f58"),
  ]),
]);
