/** The dashboard frame's view-model: the frame holds the menu and the invoice screens. */
export class AppCtrl {}
