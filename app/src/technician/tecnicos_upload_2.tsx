import { uploadScreen } from './mediascreen';

/** `tecnicos_upload_2`: the engine-block video of the job (its `ext` is "MP4"). */
export default uploadScreen('tecnicos_upload_2');
