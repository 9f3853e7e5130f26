// The check lives with the stored files now (after-sales pictures, payout pictures and merchant
// licences share it); kept here for the modules that import it from this place.
export { ownPicture } from '../files/own-picture.js'
