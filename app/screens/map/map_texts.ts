// The main screen's texts beyond the talk button's: the strips over the map,
// the camera buttons, the hunters list and the hunter card's facts.
export const MAP_TEXTS = {
  // Strips, shown as long as their condition lasts.
  noLink: 'Bağlantı yok',
  lastReached: ' · son bağlantı ',
  denied: 'Konumun paylaşılmıyor: konum izni verilmedi.',
  deniedForever: 'Konumun paylaşılmıyor: konum izni kapalı.',
  serviceOff: 'Konumun paylaşılmıyor: GPS kapalı.',
  noPosition: 'Konumun alınamıyor. GPS açık mı?',
  hidden: 'Konumun gizli: haritada yalnız yönetici görür.',
  askAgain: 'İzin ver',
  howTo: 'Nasıl izin verilir?',
  tryAgain: 'Tekrar dene',
  show: 'Göster',
  helpTitle: 'Konum izni',
  helpText:
    'Tarayıcıda adres çubuğundaki site ayarlarından, telefonda Ayarlar › Uygulamalar › ' +
    'Orvak › İzinler bölümünden konuma izin ver, sonra "Tekrar dene"ye bas.',
  // Camera buttons.
  centreMe: 'Beni ortala',
  showAll: 'Herkesi göster',
  ownUnknown: 'Konumun henüz bilinmiyor.',
  nobody: 'Haritada kimse yok.',
  // Hunters list and card.
  hunters: 'Avcılar',
  noHunters: 'Haritada başka avcı yok.',
  noDistances: 'Kendi konumun bilinmediğinden uzaklıklar yok.',
  age: 'Konum: ',
  unknownPosition: 'Konum yok',
  distance: 'Uzaklık: ',
  accuracy: 'Doğruluk: ±',
} as const;

/** Asked before the system's own question to leave Orvak out of battery saving. */
export const BATTERY_QUESTION = {
  title: 'Arka planda çalışma',
  text:
    'Telefon pil tasarrufu için Orvak?’u kapatırsa konumun paylaşılmaz ve grup sesleri çalmaz. ' +
    'Açılacak pencerede Orvak?’un pil kısıtlaması olmadan çalışmasına izin ver.',
  confirmLabel: 'İzin ver',
} as const;
