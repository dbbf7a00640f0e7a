// The runtime the Windows program runs in is Node's node.exe, which Task Manager would list as
// "Node.js JavaScript Runtime" with Node's icon. Its resources are rewritten so it shows as
// Kivora, with Kivora's icon and version, under the file name the package gives it; Node's
// copyright notice stays in its version text.
// (The rewrite drops node.exe's Authenticode signature, which no longer matches the changed file.)
import * as ResEdit from "resedit";

/** The icon group Node's build gives its program icon. */
const ICON_GROUP = 1;
const ENGLISH = 1033;

/** node.exe's bytes with Kivora's name, company, version (`version4`: four numbers), icon (an .ico file's bytes) and file name. */
export function brandRuntime(exeBytes, { icon, version, version4, node, file }) {
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0];
  if (!info) throw new Error("node.exe carries no version information");
  const [language] = info.getAllLanguagesForStringValues();
  const nodeCopyright = info.getStringValues(language).LegalCopyright ?? "";
  info.setStringValues(language, {
    CompanyName: "Kivora",
    ProductName: "Kivora",
    FileDescription: "Kivora",
    InternalName: "Kivora",
    OriginalFilename: file,
    FileVersion: version,
    ProductVersion: version,
    Comments: `Node.js ${node}`,
    LegalCopyright: `Kivora. Node.js: ${nodeCopyright}`,
  });
  info.setFileVersion(version4, ENGLISH);
  info.setProductVersion(version4, ENGLISH);
  info.outputToResourceEntries(resources.entries);
  const icons = ResEdit.Data.IconFile.from(icon).icons.map((item) => item.data);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, ICON_GROUP, ENGLISH, icons);
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** The version strings and icon group of a program, for checks. */
export function programResources(exeBytes) {
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0];
  const [language] = info.getAllLanguagesForStringValues();
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries).find((entry) => entry.id === ICON_GROUP);
  return { strings: info.getStringValues(language), fileVersion: info.fixedInfo, icons: group?.icons.map((i) => i.width || 256) ?? [] };
}
