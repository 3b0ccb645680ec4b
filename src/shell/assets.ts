/** The one application asset. */
export const LOGO_URL = "/assets/trellomar.png";
