export { ImageStore, isValidPublicId } from './image-store.ts'
export { imagesPlugin, TRANSFORMATIONS } from './plugin.ts'
export { signatureMatches, signParams } from './signature.ts'
export { cdnAddresses, IMAGES_PREFIX, signUpload } from './upload-signing.ts'
