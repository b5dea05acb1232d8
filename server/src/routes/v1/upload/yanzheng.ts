import { uploadRoute } from '../../../app-plugins/upload-route.ts'

/**
 * Builds its route with the shared uploadRoute factory, given 'yanzheng'.
 */
export default uploadRoute('yanzheng')
