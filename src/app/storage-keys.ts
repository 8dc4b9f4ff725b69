/** Keys of the persistent key-value store. */
export const QV_DRIVER_INFO = 'QV_DRIVER_INFO';
export const QV_DRIVER_SELECTED_LANGUAGE = 'QV_DRIVER_SELECTED_LANGUAGE';
export const QV_SIGNATURE_IMAGES = 'qv_signature_images';

/** Keys of the synchronous string store. */
export const DRIVER_FB_TOKEN = 'Driver_FB_TOKEN';
export const QV_BOOKINGS_DETAILS = 'qv_bookings_details';
/** A saved signature's strokes for each booking, kept from Save until its completion succeeds. */
export const QV_SIGNATURE_DRAFT = 'qv_signature_draft';
/** The booking and driver a picture is being taken for, while the camera app is in front. */
export const QV_PENDING_PICTURE = 'qv_pending_picture';
/** Proofs committed on the phone and not yet accepted by the server, oldest first. */
export const QV_OUTBOX = 'qv_outbox';
/** The last bookings list answered, with its driver and time, for a start without signal. */
export const QV_BOOKINGS_CACHE = 'qv_bookings_cache';
