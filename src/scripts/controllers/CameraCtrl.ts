/** The camera screen holds nothing and does nothing; it leaves the status bar as it was. */
export class CameraCtrl {}
