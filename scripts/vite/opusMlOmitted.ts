/**
 * Stands in for the Opus decoder's machine-learning build (4 MB), which it loads only for a speech
 * enhancement the app never asks for: the build leaves it out instead of shipping it unused.
 */
class Omitted {
  constructor() {
    throw new Error('the speech enhancement decoder is not part of this build');
  }
}

export const OpusMLDecoder = Omitted;
export const OpusMLDecoderWebWorker = Omitted;
