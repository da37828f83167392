// Build settings of the update flow. The manifest host is empty in development builds; a release
// build sets it (the update page build step rewrites the compiled copy of this module from
// QUARN_UPDATE_MANIFEST_HOST at build time). Nothing at run time can change it.
export const UPDATE_MANIFEST_HOST: string = "";
