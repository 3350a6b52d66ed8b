/** Kavlumo's terms of use: fixed Turkish text, the same in both interface languages. */
export const AGREEMENT_TITLE = 'KAVLUMO KULLANICI SÖZLEŞMESİ'
/**
 * One paragraph without line breaks, kept apart from the lettered sections because it has no
 * letter or heading. It says that joining the service counts as accepting all provisions, and
 * section S below puts the agreement into force at the moment of registration. Change the two
 * together, or the text contradicts itself about when a member is bound.
 */
export const AGREEMENT_INTRO =
  'Lütfen Kavlumo hizmetini kullanmadan önce bu sözleşmeyi dikkatle okuyunuz ve dilerseniz bir kopyasını yazdırarak saklayınız. Hizmete üye olarak bu sözleşmenin tüm hükümlerini kabul etmiş sayılırsınız.'

/**
 * One lettered article of the agreement. Its fields are plain strings without markup, and the
 * three parts stay separate so that a screen can style letter, heading and body without cutting up
 * a string.
 */
export interface AgreementSection {
  /**
   * Written by hand and not derived from the position in the array. The letters run from A to P
   * and go on with R and S, so the entry at index 16 is 'R', where counting on from 'A' would give
   * 'Q'.
   */
  letter: string
  /**
   * Holds the title alone, without the letter or any punctuation between the two, so whatever
   * shows both has to join them.
   */
  heading: string
  /**
   * One string per paragraph, in reading order. B, E and H have two and the other sections one; a
   * further paragraph is a new element, since the strings hold no line breaks.
   */
  paragraphs: string[]
}

/**
 * The array order is the reading order. The constant fixes only the binding: importers share one
 * mutable array, so sorting or editing it in place would change it for all of them. Several
 * sections describe how the service behaves, such as the minimum age of thirteen in D, the removal
 * of location data from photos in H and the single-use password link in I; a change to that
 * behaviour needs its paragraph changed too.
 */
export const AGREEMENT_SECTIONS: AgreementSection[] = [
  { letter: 'A', heading: 'Önsöz', paragraphs: [
    'Bu sözleşme, Kavlumo uygulaması ve web sayfaları üzerinden sunulan hizmetin kullanım koşullarını düzenler. Sözleşmenin tarafları Kavlumo hizmetini işleten topluluk ("Kavlumo") ile hizmete üye olan kişidir ("Üye").',
  ] },
  { letter: 'B', heading: 'Hizmetin Amacı', paragraphs: [
    'Kavlumo, üyelerin mağazalarda gördükleri veya satın aldıkları ürünlerin fotoğraflarını, ne olduklarını, nerede bulunduklarını ve fiyatlarını paylaştıkları bir alışveriş topluluğudur.',
    'Kavlumo bir satış platformu değildir; paylaşılan ürünlerin satışına aracılık etmez ve bu ürünlerle ilgili bir taahhütte bulunmaz.',
  ] },
  { letter: 'C', heading: 'Tanımlar', paragraphs: [
    'Gönderi: Üyenin paylaştığı fotoğraf, açıklama, bağlantı ve konum bilgisinin bütünü. İçerik: Gönderiler, yorumlar, profil bilgileri ve üyelerin hizmete eklediği diğer her türlü veri.',
  ] },
  { letter: 'D', heading: 'Üyelik Koşulları', paragraphs: [
    'Üye olabilmek için on üç yaşını doldurmuş olmak ve kayıt formundaki bilgileri doğru ve güncel biçimde vermek gerekir. Bir kişi yalnızca kendi adına üyelik açabilir.',
  ] },
  { letter: 'E', heading: 'Üyenin Yükümlülükleri', paragraphs: [
    'Üye, paylaştığı içeriğin doğru olduğunu, üçüncü kişilerin haklarını ihlal etmediğini ve yürürlükteki mevzuata uygun olduğunu kabul eder.',
    'Üye; yanıltıcı fiyat bilgisi, reklam amaçlı toplu paylaşım, hakaret, taciz, nefret söylemi ve kişisel verilerin izinsiz paylaşımı içeren içerik yayımlamayacaktır.',
  ] },
  { letter: 'F', heading: 'İçeriklerin Yayımlanması ve Kaldırılması', paragraphs: [
    'Kavlumo, bu sözleşmeye veya mevzuata aykırı olduğunu tespit ettiği ya da üyelerce şikayet edilen içerikleri inceleyerek yayından kaldırabilir. Üye, kendi gönderilerini dilediği zaman silebilir.',
  ] },
  { letter: 'G', heading: 'Fikri Mülkiyet', paragraphs: [
    'Kavlumo adı, logosu ve yazılımı üzerindeki haklar Kavlumo\'ya aittir. Üyenin paylaştığı fotoğraf ve metinler üzerindeki haklar üyede kalır; üye, bu içeriklerin hizmet içinde gösterilmesi ve paylaşılması için Kavlumo\'ya ücretsiz ve münhasır olmayan bir kullanım izni verir.',
  ] },
  { letter: 'H', heading: 'Gizli Bilgiler ve Kişisel Veriler', paragraphs: [
    'Üyenin e-posta adresi, telefon numarası ve cinsiyet bilgisi diğer üyelere gösterilmez. Fotoğrafların içindeki konum ve cihaz bilgileri yüklenirken silinir.',
    'Kişisel veriler yalnızca hizmetin sunulması amacıyla işlenir ve üyenin açık izni olmadan üçüncü kişilere satılmaz.',
  ] },
  { letter: 'I', heading: 'Kayıt ve Hesap Güvenliği', paragraphs: [
    'Üye, şifresini gizli tutmakla ve hesabı üzerinden yapılan işlemlerden sorumludur. Şifreler Kavlumo tarafından okunabilir biçimde saklanmaz; şifresini unutan üye, kayıtlı e-posta adresine gönderilen tek kullanımlık bağlantıyla yeni şifre belirleyebilir.',
  ] },
  { letter: 'J', heading: 'Üçüncü Kişi Bağlantıları', paragraphs: [
    'Gönderilerdeki çevrimiçi mağaza bağlantıları üçüncü kişilere aittir. Kavlumo bu sitelerin içeriğinden, fiyatlarından ve güvenliğinden sorumlu değildir.',
  ] },
  { letter: 'K', heading: 'Hizmetin Değiştirilmesi', paragraphs: [
    'Kavlumo, hizmetin kapsamını ve özelliklerini önceden duyurarak değiştirebilir; güncel olmayan uygulama sürümlerinin güncellenmesini isteyebilir.',
  ] },
  { letter: 'L', heading: 'Üyeliğin Sona Ermesi', paragraphs: [
    'Üye, üyeliğini dilediği zaman sona erdirebilir. Bu sözleşmeyi ağır biçimde veya tekrar tekrar ihlal eden üyelerin hesabı askıya alınabilir ya da kapatılabilir.',
  ] },
  { letter: 'M', heading: 'Sorumluluğun Sınırlandırılması', paragraphs: [
    'Hizmet "olduğu gibi" sunulur. Kavlumo, üyelerin paylaştığı bilgilerin doğruluğunu garanti etmez ve bu bilgilere dayanılarak yapılan alışverişlerden doğan zararlardan sorumlu tutulamaz.',
  ] },
  { letter: 'N', heading: 'Mücbir Sebepler', paragraphs: [
    'Doğal afet, salgın, savaş, altyapı ve iletişim arızaları gibi Kavlumo\'nun kontrolü dışındaki olaylar nedeniyle hizmetin aksaması halinde Kavlumo sorumlu olmaz.',
  ] },
  { letter: 'O', heading: 'Bildirimler', paragraphs: [
    'Kavlumo, üyeye yapacağı bildirimleri uygulama içinden veya kayıtlı e-posta adresine gönderir. Üye, iletişim bilgilerini güncel tutmakla yükümlüdür.',
  ] },
  { letter: 'P', heading: 'Delil Sözleşmesi', paragraphs: [
    'Taraflar, bu sözleşmeden doğabilecek uyuşmazlıklarda Kavlumo\'nun sistem kayıtlarının delil niteliği taşıyacağını kabul eder; üyenin karşı delil sunma hakkı saklıdır.',
  ] },
  { letter: 'R', heading: 'Uyuşmazlıkların Çözümü', paragraphs: [
    'Bu sözleşme Türkiye Cumhuriyeti hukukuna tabidir. Uyuşmazlıklarda öncelikle dostane çözüm aranır; çözülemeyen uyuşmazlıklarda tüketici hakem heyetleri ve mahkemeleri yetkilidir.',
  ] },
  { letter: 'S', heading: 'Yürürlük', paragraphs: [
    'Bu sözleşme, üyenin kayıt olduğu anda yürürlüğe girer ve üyelik süresince geçerli kalır. Sözleşmede yapılacak değişiklikler uygulama içinde duyurulur.',
  ] },
] // prettier-ignore
