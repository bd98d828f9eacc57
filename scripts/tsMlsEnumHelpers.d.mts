/** The engine's module that answers the MLS library's import of its enum helpers. */
export const TS_MLS_ENUM_HELPERS_MODULE: string;
/** Whether `id`, imported by the module at `importer`, is the library's own enum helper module. */
export function isTsMlsEnumHelpersImport(id: string, importer: string | undefined): boolean;
