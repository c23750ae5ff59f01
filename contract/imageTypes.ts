// The image files a layer or a reveal image may be made of.

/** Media types of trait and reveal images. */
export const ACCEPTED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg'];

/** What the file pickers of trait and reveal images offer. */
export const FILE_PICKER_ACCEPT = '.jpg, .png';

/** The media type of a trait image by its extension (any case), or undefined. */
export function imageTypeOfName(name: string): string | undefined {
  const extension = /\.[^.]*$/.exec(name)?.[0].toLowerCase();
  return extension === '.png' ? 'image/png' : extension === '.jpg' || extension === '.jpeg' ? 'image/jpeg' : undefined;
}
