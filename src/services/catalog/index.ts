// The catalogue records shared by the mall, the storefront, product detail
// and checkout: field readers, visibility, categories, pictures and texts.
export {
  firstPresent,
  firstPresentField,
  fieldText,
  isPresent,
  readFlag,
  catalogList,
  catalogNumber,
  readTextList,
  catalogText,
  truthOf,
  type CatalogRecord,
} from './fieldReaders'
export {
  firstImageUrl,
  firstStorefrontImageUrl,
  isImageLike,
  mediaPieces,
  normalizeImageUrl,
  parseJsonText,
  splitMediaText,
  unquoteText,
  type JsonTextResult,
  type MediaPiece,
} from './images'
export * from './records'
