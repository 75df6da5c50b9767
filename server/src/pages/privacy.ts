import { layout } from './layout.ts';

const body = (embedded: boolean) => `
<h1>Gizlilik</h1>
<p class="muted">Bu metin, KorvelChess sunucusunun senin hakkında neyi, neden ve ne kadar süre tuttuğunu anlatır.
Kısaca: oynayabilmen için gereken kadarını, yalnızca sunucunun belleğinde ve yalnızca sunucu yeniden başlatılana
kadar.</p>

<h2 id="tutulanlar">Sunucunun tuttukları</h2>
<h3>Oturum çerezi</h3>
<p>Siteye ilk geldiğinde sunucu tarayıcına ya da uygulamana <code>korvel_sid</code> adlı tek bir çerez bırakır. Bu
çerezde yalnızca rastgele üretilmiş, tahmin edilemeyen bir oturum numarası vardır; adın, şifren ya da başka bir bilgin
yoktur. Sunucu bu numarayla sonraki isteklerin aynı kişiden geldiğini anlar: misafir adın, giriş yaptığın hesap,
oyunların ve analiz tahtan bu sayede sende kalır. Çerez olmadan her istek yeni bir misafir sayılırdı.</p>
<p>Çerez bir yıl geçerlidir, yalnızca bu sitenin kendisine gönderilir, sayfadaki betikler onu okuyamaz
(<code>HttpOnly</code>) ve başka sitelerden gelen isteklere eklenmez (<code>SameSite=Lax</code>). Giriş yaptığında,
hesap açtığında ve çıkış yaptığında eski numara geçersiz olur ve yenisi verilir. Sitenin başka hiçbir çerezi
yoktur.</p>
<p>Sunucu her oturumla birlikte o oturumun oyuncusunu (ad ve misafir olup olmadığı) ve son isteğin zamanını tutar. Son
istek zamanı, lobide "kimler burada" listesini göstermek için kullanılır.</p>
<h3>Hesap bilgileri</h3>
<p>Hesap açarsan sunucu kullanıcı adını ve puanını tutar. Şifren hiçbir yerde açık olarak saklanmaz: her hesap için
16 baytlık rastgele bir "tuz" üretilir ve şifren bu tuzla birlikte <code>scrypt</code> yöntemiyle geri döndürülemez bir
özete çevrilir; sunucuda yalnızca tuz ve bu özet kalır. Giriş yaptığında yazdığın şifre aynı yöntemle yeniden özetlenir
ve saklanan özetle karşılaştırılır. Bu yüzden kimse, sunucuyu çalıştıranlar da, şifreni geri okuyamaz.</p>
<h3>Oyunlar, sohbet ve puanlar</h3>
<p>Oynadığın maçların hamleleri, saatleri, sonucu ve maç sohbetindeki mesajlar sunucunun belleğinde tutulur. Bir maçı
ve sohbetini o maçın iki oyuncusu görür. Lobide o sırada sitede olanlar birbirinin adını, hesapların puanını, açık
oyunları ve kendilerine gelen davetleri görür. Turnuvaya katılırsan adın ve sonuçların turnuva tablosunda görünür.
Analiz tahtandaki konum yalnızca senin oturumuna bağlıdır.</p>
<p>Puanın her puanlı oyundan sonra güncellenir ve lobide adının yanında görünür. Misafirlerin puanı yoktur.</p>

<h2 id="tutulmayanlar">Tutulmayanlar ve yapılmayanlar</h2>
<ul>
<li>Seni izlemeyiz: ziyaret istatistiği, reklam kimliği, cihaz parmak izi ya da konum toplanmaz.</li>
<li>Üçüncü taraf yoktur: sayfalar başka bir siteden yazı tipi, betik ya da resim yüklemez; hiçbir bilgin kimseyle
paylaşılmaz ve kimseye satılmaz.</li>
<li>Reklam yoktur.</li>
<li>E-posta adresi, telefon numarası ya da gerçek adın sorulmaz.</li>
<li>Sunucu istek günlüğü tutmaz ve oturum numaralarını hiçbir yere yazmaz. Bağlantı için IP adresin sunucuya
ulaşır, ama saklanmaz.</li>
</ul>

<h2 id="sure">Ne kadar süre</h2>
<p>Sunucu hiçbir şeyi diske yazmaz; her şey belleğinde durur. Sunucu yeniden başlatıldığında oturumlar, hesaplar,
şifre özetleri, maçlar, sohbetler, turnuvalar ve puanlar tümüyle silinir. Sitede aynı anda çok sayıda misafir varsa,
bir saattir hiç görünmeyen misafir oturumları daha önce de silinebilir.</p>
<p>Çerez kendi cihazında, tarayıcının ya da uygulamanın çerez deposunda durur. Uygulama onu, yeniden açıldığında da
oturumun sürsün diye kendi klasöründe saklar; uygulamayı silmek onu da siler. Oturumu biten bir çerez sunucu için
hiçbir şey ifade etmez.</p>

<h2 id="cikis">Çıkış yapmak</h2>
<p>Uygulamada "Hesap" sekmesindeki "Misafir olarak devam" düğmesi, tarayıcıda da ${embedded ? 'çıkış' : '<a href="/cikis">çıkış</a>'}
bağlantısı oturumunu kapatır: sunucu eski oturumu siler ve sana yeni bir misafir oturumu verir. Eski çerez bundan sonra
hiçbir hesabı açmaz. Hesabını tamamen silmek için ayrı bir düğme yoktur; hesaplar yalnızca bellekte durduğundan sunucu
yeniden başlatıldığında silinir.</p>

<h2 id="belgeler">Bu sayfalar uygulamada</h2>
<p>Kurallar ve bu gizlilik metni uygulamanın içinde gömülü bir web görünümünde açılır. O görünümün çerezleri
uygulamanın kendi çerez deposundan ayrıdır; bu sayfaları okumak için giriş yapmak gerekmez.</p>
`;

export const PRIVACY_HTML = layout('Gizlilik', body(false));
/** Inside the app, which signs out on its own account tab: no link to the site's sign-out. */
export const PRIVACY_EMBEDDED_HTML = layout('Gizlilik', body(true), { embedded: true });
