// The name the built text of a page script binds its function to, inside the
// frame that runs it (shared by the build step and the frame).
export const PAGE_SCRIPT_FUNCTION = '__vomuPageScript'
