// The catalogue records shared by the mall, the storefront, product detail
// and checkout: field readers, visibility, categories, pictures and texts.
export {
  firstPresent,
  firstPresentField,
  fieldText,
  firstSet,
  isPlainRecord,
  isPresent,
  readFlag,
  readList,
  readNumber,
  readTextList,
  textOf,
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
