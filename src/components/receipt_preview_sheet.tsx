/*
 * Shows a title bar with a Close button, a fixed note and the picture below it. It keeps no state,
 * so opening, closing and the lifetime of the picture's URL are the caller's to manage.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** A printout's picture in a full-height sheet, with a note that no printer was used. */
export function ReceiptPreviewSheet({
  url,
  title,
  onClose,
}: {
  url: string;
  /**
   * Doubles as the picture's alternative text.
   */
  title: string;
  onClose: () => void;
}) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="receipt-preview">
        <p className="receipt-preview-note">
          Preview: nothing was sent to a printer. This is the paper as it will print.
        </p>
        <img src={url} alt={title} className="receipt-preview-paper" />
      </IonContent>
    </>
  );
}
