// The maker's web pages that the app links to. The settings screens import
// this file too, so it imports nothing.

/** The maker's guide page: the About panel's website, the Help menu's guide entry and the settings' guide and feedback links. */
export const GUIDE_URL = "https://kolvra.com/guide/wendle";

/** The maker's home page: the settings' copyright link. */
export const HOME_URL = "https://kolvra.com";
