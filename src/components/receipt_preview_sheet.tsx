import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The receipt picture in a full-height sheet, with a note that no printer was used. */
export function ReceiptPreviewSheet({
  url,
  title,
  onClose,
}: {
  url: string;
  title: string;
  onClose: () => void;
}) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>Receipt {title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="receipt-preview">
        <p className="receipt-preview-note">
          No printer is connected in this build: this is the receipt as it will print.
        </p>
        <img src={url} alt={`Receipt ${title}`} className="receipt-preview-paper" />
      </IonContent>
    </>
  );
}
