// Where the local stand-in (dev-cabinet) listens unless told otherwise: the dev build's
// settings and the stand-in itself both read these, so they always meet.

/** Port of dev-cabinet's HTTPS listener and of its plain-HTTP check endpoint. */
export const devCabinetPort = 8443;
export const devCheckPort = 8081;
