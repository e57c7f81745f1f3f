// The human texts the stand-in puts into `resMsg`, in the twenty app languages. The app shows a
// refusal's `resMsg` as it comes, so the text follows the request's Accept-Language (English otherwise).

export const MESSAGE_LOCALES = [
  'en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'fi', 'ar', 'ru', 'el', 'pl',
  'de', 'fr', 'nl', 'cs', 'pt', 'th', 'tr', 'es', 'it', 'vi',
] as const

/**
 * Derived from the list above, so a language added there becomes required in each text below, and
 * the type check fails until it is translated.
 */
export type MessageLocale = (typeof MESSAGE_LOCALES)[number]

/**
 * Stands in at three places: when messageText gets no locale, when a header range is '*', and when
 * no range of a header names an app language.
 */
export const DEFAULT_MESSAGE_LOCALE: MessageLocale = 'en'

/**
 * Record demands an entry for each locale, which is why messageText can index by locale without a
 * fallback for a missing translation.
 */
type Texts = Readonly<Record<MessageLocale, string>>

/**
 * satisfies checks that each message has all its translations and still keeps the exact keys, from
 * which MessageId is derived. A plain Record<string, Texts> annotation would turn MessageId into
 * any string. A placeholder such as {seconds} in tooManyAttempts must keep its name unchanged in
 * each language, because messageText looks it up by that name.
 */
export const MESSAGES = {
  paramsInvalid: {
    en: 'parameters invalid',
    'zh-CN': '参数无效',
    'zh-TW': '參數無效',
    ja: 'パラメーターが無効です',
    ko: '매개변수가 올바르지 않습니다',
    fi: 'virheelliset parametrit',
    ar: 'معلمات غير صالحة',
    ru: 'недопустимые параметры',
    el: 'μη έγκυρες παράμετροι',
    pl: 'nieprawidłowe parametry',
    de: 'ungültige Parameter',
    fr: 'paramètres non valides',
    nl: 'ongeldige parameters',
    cs: 'neplatné parametry',
    pt: 'parâmetros inválidos',
    th: 'พารามิเตอร์ไม่ถูกต้อง',
    tr: 'geçersiz parametreler',
    es: 'parámetros no válidos',
    it: 'parametri non validi',
    vi: 'tham số không hợp lệ',
  },
  signatureInvalid: {
    en: 'signature invalid',
    'zh-CN': '签名无效',
    'zh-TW': '簽章無效',
    ja: '署名が無効です',
    ko: '서명이 올바르지 않습니다',
    fi: 'virheellinen allekirjoitus',
    ar: 'توقيع غير صالح',
    ru: 'недействительная подпись',
    el: 'μη έγκυρη υπογραφή',
    pl: 'nieprawidłowy podpis',
    de: 'ungültige Signatur',
    fr: 'signature non valide',
    nl: 'ongeldige handtekening',
    cs: 'neplatný podpis',
    pt: 'assinatura inválida',
    th: 'ลายเซ็นไม่ถูกต้อง',
    tr: 'geçersiz imza',
    es: 'firma no válida',
    it: 'firma non valida',
    vi: 'chữ ký không hợp lệ',
  },
  notFound: {
    en: 'not found',
    'zh-CN': '未找到',
    'zh-TW': '找不到',
    ja: '見つかりません',
    ko: '찾을 수 없습니다',
    fi: 'ei löytynyt',
    ar: 'غير موجود',
    ru: 'не найдено',
    el: 'δεν βρέθηκε',
    pl: 'nie znaleziono',
    de: 'nicht gefunden',
    fr: 'introuvable',
    nl: 'niet gevonden',
    cs: 'nenalezeno',
    pt: 'não encontrado',
    th: 'ไม่พบ',
    tr: 'bulunamadı',
    es: 'no encontrado',
    it: 'non trovato',
    vi: 'không tìm thấy',
  },
  serverError: {
    en: 'server error',
    'zh-CN': '服务器错误',
    'zh-TW': '伺服器錯誤',
    ja: 'サーバーエラー',
    ko: '서버 오류',
    fi: 'palvelinvirhe',
    ar: 'خطأ في الخادم',
    ru: 'ошибка сервера',
    el: 'σφάλμα διακομιστή',
    pl: 'błąd serwera',
    de: 'Serverfehler',
    fr: 'erreur du serveur',
    nl: 'serverfout',
    cs: 'chyba serveru',
    pt: 'erro do servidor',
    th: 'เซิร์ฟเวอร์ขัดข้อง',
    tr: 'sunucu hatası',
    es: 'error del servidor',
    it: 'errore del server',
    vi: 'lỗi máy chủ',
  },
  upstreamUnavailable: {
    en: 'upstream unavailable',
    'zh-CN': '上游服务器不可用',
    'zh-TW': '上游伺服器無法使用',
    ja: '上流サーバーを利用できません',
    ko: '상위 서버를 사용할 수 없습니다',
    fi: 'taustapalvelin ei ole käytettävissä',
    ar: 'الخادم الأصلي غير متاح',
    ru: 'вышестоящий сервер недоступен',
    el: 'ο κεντρικός διακομιστής δεν είναι διαθέσιμος',
    pl: 'serwer nadrzędny jest niedostępny',
    de: 'Upstream-Server nicht erreichbar',
    fr: 'serveur en amont indisponible',
    nl: 'upstreamserver niet beschikbaar',
    cs: 'nadřazený server není dostupný',
    pt: 'servidor de origem indisponível',
    th: 'เซิร์ฟเวอร์ต้นทางไม่พร้อมใช้งาน',
    tr: 'üst sunucu kullanılamıyor',
    es: 'servidor de origen no disponible',
    it: 'server di origine non disponibile',
    vi: 'máy chủ nguồn không khả dụng',
  },
  requestTimeout: {
    en: 'request timeout',
    'zh-CN': '请求超时',
    'zh-TW': '請求逾時',
    ja: 'リクエストがタイムアウトしました',
    ko: '요청 시간이 초과되었습니다',
    fi: 'pyynnön aikakatkaisu',
    ar: 'انتهت مهلة الطلب',
    ru: 'время ожидания запроса истекло',
    el: 'λήξη χρόνου αιτήματος',
    pl: 'przekroczono czas żądania',
    de: 'Zeitüberschreitung der Anfrage',
    fr: 'délai de la requête dépassé',
    nl: 'time-out van verzoek',
    cs: 'vypršel časový limit požadavku',
    pt: 'tempo limite da solicitação esgotado',
    th: 'คำขอหมดเวลา',
    tr: 'istek zaman aşımına uğradı',
    es: 'tiempo de espera de la solicitud agotado',
    it: 'richiesta scaduta',
    vi: 'yêu cầu đã hết thời gian chờ',
  },
  serverBusy: {
    en: 'server busy, try again later',
    'zh-CN': '服务器繁忙，请稍后再试',
    'zh-TW': '伺服器忙碌中，請稍後再試',
    ja: 'サーバーが混み合っています。しばらくしてからもう一度お試しください',
    ko: '서버가 혼잡합니다. 잠시 후 다시 시도해 주세요',
    fi: 'palvelin on ruuhkautunut, yritä myöhemmin uudelleen',
    ar: 'الخادم مشغول، حاول مرة أخرى لاحقًا',
    ru: 'сервер занят, повторите попытку позже',
    el: 'ο διακομιστής είναι απασχολημένος, δοκιμάστε ξανά αργότερα',
    pl: 'serwer jest zajęty, spróbuj ponownie później',
    de: 'Server ausgelastet, bitte später erneut versuchen',
    fr: 'serveur occupé, réessayez plus tard',
    nl: 'server is bezet, probeer het later opnieuw',
    cs: 'server je zaneprázdněn, zkuste to později',
    pt: 'servidor ocupado, tente novamente mais tarde',
    th: 'เซิร์ฟเวอร์ไม่ว่าง โปรดลองอีกครั้งภายหลัง',
    tr: 'sunucu meşgul, daha sonra yeniden deneyin',
    es: 'servidor ocupado, inténtelo de nuevo más tarde',
    it: 'server occupato, riprova più tardi',
    vi: 'máy chủ đang bận, vui lòng thử lại sau',
  },
  tooManyRequests: {
    en: 'too many requests',
    'zh-CN': '请求过于频繁',
    'zh-TW': '請求過於頻繁',
    ja: 'リクエストが多すぎます',
    ko: '요청이 너무 많습니다',
    fi: 'liian monta pyyntöä',
    ar: 'طلبات كثيرة جدًا',
    ru: 'слишком много запросов',
    el: 'πάρα πολλά αιτήματα',
    pl: 'zbyt wiele żądań',
    de: 'zu viele Anfragen',
    fr: 'trop de requêtes',
    nl: 'te veel verzoeken',
    cs: 'příliš mnoho požadavků',
    pt: 'muitas solicitações',
    th: 'คำขอมากเกินไป',
    tr: 'çok fazla istek',
    es: 'demasiadas solicitudes',
    it: 'troppe richieste',
    vi: 'quá nhiều yêu cầu',
  },
  accountNotFound: {
    en: 'account not found',
    'zh-CN': '账号不存在',
    'zh-TW': '帳號不存在',
    ja: 'アカウントが見つかりません',
    ko: '계정을 찾을 수 없습니다',
    fi: 'tiliä ei löytynyt',
    ar: 'الحساب غير موجود',
    ru: 'учётная запись не найдена',
    el: 'ο λογαριασμός δεν βρέθηκε',
    pl: 'nie znaleziono konta',
    de: 'Konto nicht gefunden',
    fr: 'compte introuvable',
    nl: 'account niet gevonden',
    cs: 'účet nebyl nalezen',
    pt: 'conta não encontrada',
    th: 'ไม่พบบัญชี',
    tr: 'hesap bulunamadı',
    es: 'cuenta no encontrada',
    it: 'account non trovato',
    vi: 'không tìm thấy tài khoản',
  },
  userNameTaken: {
    en: 'user name already taken',
    'zh-CN': '用户名已被占用',
    'zh-TW': '使用者名稱已被使用',
    ja: 'このユーザー名はすでに使われています',
    ko: '이미 사용 중인 사용자 이름입니다',
    fi: 'käyttäjänimi on jo käytössä',
    ar: 'اسم المستخدم مستخدم بالفعل',
    ru: 'имя пользователя уже занято',
    el: 'το όνομα χρήστη χρησιμοποιείται ήδη',
    pl: 'nazwa użytkownika jest już zajęta',
    de: 'Benutzername bereits vergeben',
    fr: "nom d'utilisateur déjà pris",
    nl: 'gebruikersnaam is al in gebruik',
    cs: 'uživatelské jméno je již obsazené',
    pt: 'nome de usuário já em uso',
    th: 'ชื่อผู้ใช้นี้ถูกใช้แล้ว',
    tr: 'kullanıcı adı zaten alınmış',
    es: 'el nombre de usuario ya está en uso',
    it: 'nome utente già in uso',
    vi: 'tên người dùng đã được sử dụng',
  },
  loginRefused: {
    en: 'user name or password incorrect',
    'zh-CN': '用户名或密码错误',
    'zh-TW': '使用者名稱或密碼錯誤',
    ja: 'ユーザー名またはパスワードが正しくありません',
    ko: '사용자 이름 또는 비밀번호가 올바르지 않습니다',
    fi: 'väärä käyttäjänimi tai salasana',
    ar: 'اسم المستخدم أو كلمة المرور غير صحيحة',
    ru: 'неверное имя пользователя или пароль',
    el: 'λανθασμένο όνομα χρήστη ή κωδικός πρόσβασης',
    pl: 'nieprawidłowa nazwa użytkownika lub hasło',
    de: 'Benutzername oder Passwort falsch',
    fr: "nom d'utilisateur ou mot de passe incorrect",
    nl: 'gebruikersnaam of wachtwoord onjuist',
    cs: 'nesprávné uživatelské jméno nebo heslo',
    pt: 'nome de usuário ou senha incorretos',
    th: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
    tr: 'kullanıcı adı veya şifre hatalı',
    es: 'nombre de usuario o contraseña incorrectos',
    it: 'nome utente o password errati',
    vi: 'tên người dùng hoặc mật khẩu không đúng',
  },
  oldPasswordWrong: {
    en: 'current password incorrect',
    'zh-CN': '当前密码错误',
    'zh-TW': '目前密碼錯誤',
    ja: '現在のパスワードが正しくありません',
    ko: '현재 비밀번호가 올바르지 않습니다',
    fi: 'nykyinen salasana on väärä',
    ar: 'كلمة المرور الحالية غير صحيحة',
    ru: 'неверный текущий пароль',
    el: 'ο τρέχων κωδικός πρόσβασης είναι λανθασμένος',
    pl: 'nieprawidłowe bieżące hasło',
    de: 'aktuelles Passwort falsch',
    fr: 'mot de passe actuel incorrect',
    nl: 'huidig wachtwoord onjuist',
    cs: 'nesprávné současné heslo',
    pt: 'senha atual incorreta',
    th: 'รหัสผ่านปัจจุบันไม่ถูกต้อง',
    tr: 'mevcut şifre hatalı',
    es: 'contraseña actual incorrecta',
    it: 'password attuale errata',
    vi: 'mật khẩu hiện tại không đúng',
  },
  codeInvalid: {
    en: 'verification code invalid or expired',
    'zh-CN': '验证码无效或已过期',
    'zh-TW': '驗證碼無效或已過期',
    ja: '認証コードが無効か、有効期限が切れています',
    ko: '인증 코드가 올바르지 않거나 만료되었습니다',
    fi: 'vahvistuskoodi on virheellinen tai vanhentunut',
    ar: 'رمز التحقق غير صالح أو منتهي الصلاحية',
    ru: 'код подтверждения неверен или истёк',
    el: 'ο κωδικός επαλήθευσης δεν είναι έγκυρος ή έχει λήξει',
    pl: 'kod weryfikacyjny jest nieprawidłowy lub wygasł',
    de: 'Bestätigungscode ungültig oder abgelaufen',
    fr: 'code de vérification non valide ou expiré',
    nl: 'verificatiecode ongeldig of verlopen',
    cs: 'ověřovací kód je neplatný nebo vypršel',
    pt: 'código de verificação inválido ou expirado',
    th: 'รหัสยืนยันไม่ถูกต้องหรือหมดอายุแล้ว',
    tr: 'doğrulama kodu geçersiz veya süresi dolmuş',
    es: 'código de verificación no válido o caducado',
    it: 'codice di verifica non valido o scaduto',
    vi: 'mã xác minh không hợp lệ hoặc đã hết hạn',
  },
  codeTooOften: {
    en: 'verification code requested too often, try again later',
    'zh-CN': '获取验证码过于频繁，请稍后再试',
    'zh-TW': '取得驗證碼過於頻繁，請稍後再試',
    ja: '認証コードのリクエストが多すぎます。しばらくしてからもう一度お試しください',
    ko: '인증 코드를 너무 자주 요청했습니다. 잠시 후 다시 시도해 주세요',
    fi: 'vahvistuskoodia on pyydetty liian usein, yritä myöhemmin uudelleen',
    ar: 'طُلب رمز التحقق مرات كثيرة جدًا، حاول مرة أخرى لاحقًا',
    ru: 'код подтверждения запрашивался слишком часто, повторите попытку позже',
    el: 'ζητήσατε κωδικό επαλήθευσης πολύ συχνά, δοκιμάστε ξανά αργότερα',
    pl: 'zbyt częste prośby o kod weryfikacyjny, spróbuj ponownie później',
    de: 'Bestätigungscode zu oft angefordert, bitte später erneut versuchen',
    fr: 'code de vérification demandé trop souvent, réessayez plus tard',
    nl: 'verificatiecode te vaak aangevraagd, probeer het later opnieuw',
    cs: 'ověřovací kód byl vyžádán příliš často, zkuste to později',
    pt: 'código de verificação solicitado com muita frequência, tente novamente mais tarde',
    th: 'ขอรหัสยืนยันบ่อยเกินไป โปรดลองอีกครั้งภายหลัง',
    tr: 'doğrulama kodu çok sık istendi, daha sonra yeniden deneyin',
    es: 'se ha solicitado el código de verificación demasiadas veces, inténtelo de nuevo más tarde',
    it: 'codice di verifica richiesto troppo spesso, riprova più tardi',
    vi: 'yêu cầu mã xác minh quá thường xuyên, vui lòng thử lại sau',
  },
  tooManyAttempts: {
    en: 'too many attempts, try again in {seconds} s',
    'zh-CN': '尝试次数过多，请在 {seconds} 秒后重试',
    'zh-TW': '嘗試次數過多，請在 {seconds} 秒後重試',
    ja: '試行回数が多すぎます。{seconds} 秒後にもう一度お試しください',
    ko: '시도 횟수가 너무 많습니다. {seconds}초 후에 다시 시도해 주세요',
    fi: 'liian monta yritystä, yritä uudelleen {seconds} s kuluttua',
    ar: 'محاولات كثيرة جدًا، حاول مرة أخرى بعد {seconds} ثانية',
    ru: 'слишком много попыток, повторите через {seconds} с',
    el: 'πάρα πολλές προσπάθειες, δοκιμάστε ξανά σε {seconds} δευτ.',
    pl: 'zbyt wiele prób, spróbuj ponownie za {seconds} s',
    de: 'zu viele Versuche, bitte in {seconds} s erneut versuchen',
    fr: 'trop de tentatives, réessayez dans {seconds} s',
    nl: 'te veel pogingen, probeer het over {seconds} s opnieuw',
    cs: 'příliš mnoho pokusů, zkuste to znovu za {seconds} s',
    pt: 'muitas tentativas, tente novamente em {seconds} s',
    th: 'พยายามหลายครั้งเกินไป โปรดลองอีกครั้งใน {seconds} วินาที',
    tr: 'çok fazla deneme, {seconds} sn sonra yeniden deneyin',
    es: 'demasiados intentos, inténtelo de nuevo en {seconds} s',
    it: 'troppi tentativi, riprova tra {seconds} s',
    vi: 'quá nhiều lần thử, vui lòng thử lại sau {seconds} giây',
  },
  noteNotFound: {
    en: 'note not found',
    'zh-CN': '笔记不存在',
    'zh-TW': '筆記不存在',
    ja: 'ノートが見つかりません',
    ko: '노트를 찾을 수 없습니다',
    fi: 'muistiinpanoa ei löytynyt',
    ar: 'الملاحظة غير موجودة',
    ru: 'заметка не найдена',
    el: 'η σημείωση δεν βρέθηκε',
    pl: 'nie znaleziono notatki',
    de: 'Notiz nicht gefunden',
    fr: 'note introuvable',
    nl: 'notitie niet gevonden',
    cs: 'poznámka nebyla nalezena',
    pt: 'nota não encontrada',
    th: 'ไม่พบโน้ต',
    tr: 'not bulunamadı',
    es: 'nota no encontrada',
    it: 'nota non trovata',
    vi: 'không tìm thấy ghi chú',
  },
} as const satisfies Record<string, Texts>

/**
 * A misspelt message id fails at compile time instead of finding no texts at run time.
 */
export type MessageId = keyof typeof MESSAGES

/** Placeholders a text fills in, as `{name}`. */
export type MessageParams = Readonly<Record<string, string | number>>

/** The text of `id` in `locale`, with its placeholders filled in. */
export function messageText(id: MessageId, locale: MessageLocale = DEFAULT_MESSAGE_LOCALE, params: MessageParams = {}): string {
  // The annotation widens the literal texts to plain strings, so the code below treats each
  // message alike.
  const texts: Texts = MESSAGES[id]
  // With seconds set to 30, the English tooManyAttempts becomes 'too many attempts, try again in
  // 30 s'. A placeholder without a value stays in the text as written. The own-property check
  // keeps inherited names such as toString from counting as values. Because the replacement is a
  // function, a '$' inside a value is inserted as it stands and has no special meaning.
  return texts[locale].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  )
}

// Chinese goes by script first, then by region: Hant and the regions that write it are zh-TW.
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo'])
/**
 * The keys are bare lower-case language codes, so localeOfTag must lower-case a tag and cut off
 * its region before looking here. The Chinese locales are left out because a language code alone
 * cannot choose between them.
 */
const BY_LANGUAGE = new Map<string, MessageLocale>(
  MESSAGE_LOCALES.filter((l) => !l.startsWith('zh')).map((l) => [l, l]),
)
// A header longer than this is not a browser's; only its start is read.
const MAX_RANGES = 32

/** The app locale a language tag stands for, or null when none does. */
function localeOfTag(tag: string): MessageLocale | null {
  // Both separators are accepted: 'pt-BR' and 'pt_BR' each give the language 'pt' and the rest
  // ['br']. Lower-casing comes first, since the comparisons below are all with lower-case text.
  const [language, ...rest] = tag.toLowerCase().split(/[-_]/)
  if (language === 'zh') {
    // In a language tag a script such as Hant has four letters, while a region has two letters or
    // three digits, so the length is enough to tell them apart.
    const script = rest.find((s) => s.length === 4)
    // A script outranks the region: 'zh-Hant-CN' gives zh-TW here, and 'zh-Hans-HK' gives zh-CN on
    // the next line, although Hong Kong is among the traditional regions. Moving the region test
    // up would reverse the second case.
    if (script === 'hant') return 'zh-TW'
    if (script === 'hans') return 'zh-CN'
    // Reached when the tag names neither of the two scripts. 'zh-MO' gives zh-TW; 'zh-SG' and a
    // bare 'zh' give zh-CN. Looking through all the subtags finds the region even when another
    // subtag precedes it, as in 'zh-yue-HK'.
    return rest.some((s) => TRADITIONAL_REGIONS.has(s)) ? 'zh-TW' : 'zh-CN'
  }
  // The wildcard accepts any language, so the default serves. It still competes by weight: in
  // 'ja;q=0.5, *' the wildcard weighs 1 and the answer is English, not Japanese.
  if (language === '*') return DEFAULT_MESSAGE_LOCALE
  // Regions are ignored outside Chinese, so 'de-AT' gives de. Null tells the caller to go on to
  // the next range and not to settle for English yet.
  return BY_LANGUAGE.get(language) ?? null
}

/**
 * The locale for an Accept-Language header: its ranges by falling weight (ties in header order),
 * the first that names one of the twenty; English when none does, or when the header is missing.
 */
export function localeFromAcceptLanguage(header: string | readonly string[] | undefined): MessageLocale {
  // Several header values are joined with commas, which is how HTTP combines a repeated list
  // header. A missing header becomes empty text; its single empty part fails the tag pattern
  // below, and the function ends at the default.
  const text = typeof header === 'string' ? header : Array.isArray(header) ? header.join(',') : ''
  // at is the range's position in the header, kept to settle ties between equal weights.
  const ranges: { tag: string; q: number; at: number }[] = []
  // Positions are counted before unreadable ranges are skipped. That leaves gaps in the numbers
  // but keeps the header order, which is all the sort needs.
  for (const [at, part] of text.split(',').slice(0, MAX_RANGES).entries()) {
    // 'de-CH ; q=0.9' splits into the tag 'de-CH' and the parameter 'q=0.9'; trimming removes the
    // spaces that may stand around either.
    const [rawTag, ...params] = part.split(';').map((p) => p.trim())
    // Accepts '*' or subtags of one to eight characters, the first of them letters. Empty parts,
    // as left by a doubled or trailing comma, are passed over here and do not spoil the rest of
    // the header.
    if (!/^(?:\*|[A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8})*)$/.test(rawTag)) continue
    // A range without a weight counts as 1, the HTTP default, so in 'en;q=0.9, fr' French wins
    // although it stands second.
    let q = 1
    // Parameters other than q are ignored. Capital Q and spaces before the equals sign are
    // accepted, and the first weight found counts.
    const weight = params.find((p) => /^q\s*=/i.test(p))
    if (weight !== undefined) {
      // Leaves just the number: 'q = 0.8' becomes '0.8'. It has to strip the same prefix that the
      // search above accepts.
      const value = weight.replace(/^q\s*=\s*/i, '')
      // A weight that is not a number of 0 to 1 makes the range unreadable; it is passed over.
      if (!/^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value)) continue
      // The pattern has let through only forms like 0, 0.75 and 1.000, so the result is a real
      // number from 0 to 1. NaN would break the comparison in the sort.
      q = Number(value)
    }
    // A weight of 0 means 'not acceptable' in HTTP, so such a range must not be chosen even when
    // it is the one left: 'de;q=0, fr;q=0.3' gives French.
    if (q > 0) ranges.push({ tag: rawTag, q, at })
  }
  // For 'sv, fr;q=0.8, it;q=0.8, en;q=0.9' the order becomes sv, en, fr, it. The position is
  // compared just when the weights are equal, as for fr and it.
  ranges.sort((a, b) => b.q - a.q || a.at - b.at)
  // In that example sv is no app language and gives null, so the loop moves on and answers en.
  // Weight alone decides: a region or script in a tag earns no precedence over a shorter tag.
  for (const { tag } of ranges) {
    const locale = localeOfTag(tag)
    if (locale) return locale
  }
  // Reached when the list is empty or none of its languages is known, so callers get a usable
  // locale for any header.
  return DEFAULT_MESSAGE_LOCALE
}

/** The language a request asks for. */
export function localeOf(request: { readonly headers: Readonly<Record<string, string | string[] | undefined>> }): MessageLocale {
  // Node stores incoming header names in lower case, hence the lower-case key. The parameter asks
  // for no more than a headers object, so a Fastify request fits, as in envelopeErrors, and so
  // does a plain object.
  return localeFromAcceptLanguage(request.headers['accept-language'])
}
