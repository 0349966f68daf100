import { uploadScreen } from './mediascreen';

/** `tecnicos_upload`: one photo of the job (its `ext` is "JPG"). */
export default uploadScreen('tecnicos_upload');
