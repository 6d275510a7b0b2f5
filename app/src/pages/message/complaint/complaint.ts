// The rules of the complaint screen, apart from its layout.

export interface ComplaintForm {
  targetId: string;
  content: string;
  image1: string;
  image2: string;
  image3: string;
  image4: string;
  image5: string;
}

/** The report's body: image1… for each uploaded picture in order, the other places empty. */
export function complaintBody(form: ComplaintForm, images: readonly string[]): ComplaintForm {
  const out: ComplaintForm = { ...form, image1: '', image2: '', image3: '', image4: '', image5: '' };
  images.slice(0, 5).forEach((url, i) => {
    out[`image${i + 1}` as 'image1'] = url;
  });
  return out;
}

/** A picture of the grid as the screen tracks it: its state, and its upload while one runs. */
export interface PictureState {
  status?: string;
  /** settles when its upload ends */
  uploading?: Promise<unknown>;
}

/**
 * Waits for every picture still uploading; answers 'ready' when all are uploaded and 'failed'
 * when one is not (a report must never go without a picture the user chose).
 */
export async function picturesSettled(pictures: readonly PictureState[]): Promise<'ready' | 'failed'> {
  await Promise.allSettled(pictures.map((p) => p.uploading ?? Promise.resolve()));
  return pictures.every((p) => p.status === 'done') ? 'ready' : 'failed';
}
