/** The quality the pickers ask for (80), on the 0 to 1 scale of the platform pickers. */
export const PICK_IMAGE_QUALITY = 0.8;
