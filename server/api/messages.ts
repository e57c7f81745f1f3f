// The human texts the stand-in puts into `resMsg`, in the twenty app languages. The app shows a
// refusal's `resMsg` as it comes, so the text follows the request's Accept-Language (English otherwise).

export const MESSAGE_LOCALES = [
  'en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'fi', 'ar', 'ru', 'el', 'pl',
  'de', 'fr', 'nl', 'cs', 'pt', 'th', 'tr', 'es', 'it', 'vi',
] as const

export type MessageLocale = (typeof MESSAGE_LOCALES)[number]

export const DEFAULT_MESSAGE_LOCALE: MessageLocale = 'en'

type Texts = Readonly<Record<MessageLocale, string>>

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
  noAddress: {
    en: 'no address on file for this channel',
    'zh-CN': '该账号未登记此方式的接收地址',
    'zh-TW': '此帳號未登記此方式的接收地址',
    ja: 'このアカウントにはこの方法の送信先が登録されていません',
    ko: '이 계정에는 이 방식의 수신 주소가 등록되어 있지 않습니다',
    fi: 'tälle kanavalle ei ole tallennettu osoitetta',
    ar: 'لا يوجد عنوان مسجّل لهذه القناة',
    ru: 'для этого способа не указан адрес',
    el: 'δεν υπάρχει καταχωρισμένη διεύθυνση για αυτό το κανάλι',
    pl: 'brak zapisanego adresu dla tego kanału',
    de: 'für diesen Weg ist keine Adresse hinterlegt',
    fr: 'aucune adresse enregistrée pour ce canal',
    nl: 'geen adres bekend voor dit kanaal',
    cs: 'pro tento kanál není uložena žádná adresa',
    pt: 'nenhum endereço cadastrado para este canal',
    th: 'ไม่มีที่อยู่ที่บันทึกไว้สำหรับช่องทางนี้',
    tr: 'bu kanal için kayıtlı adres yok',
    es: 'no hay ninguna dirección registrada para este canal',
    it: 'nessun indirizzo registrato per questo canale',
    vi: 'không có địa chỉ nào được lưu cho kênh này',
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
} as const satisfies Record<string, Texts>

export type MessageId = keyof typeof MESSAGES

/** Placeholders a text fills in, as `{name}`. */
export type MessageParams = Readonly<Record<string, string | number>>

/** The text of `id` in `locale`, with its placeholders filled in. */
export function messageText(id: MessageId, locale: MessageLocale = DEFAULT_MESSAGE_LOCALE, params: MessageParams = {}): string {
  const texts: Texts = MESSAGES[id]
  return texts[locale].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  )
}

// Chinese goes by script first, then by region: Hant and the regions that write it are zh-TW.
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo'])
const BY_LANGUAGE = new Map<string, MessageLocale>(
  MESSAGE_LOCALES.filter((l) => !l.startsWith('zh')).map((l) => [l, l]),
)
// A header longer than this is not a browser's; only its start is read.
const MAX_RANGES = 32

/** The app locale a language tag stands for, or null when none does. */
function localeOfTag(tag: string): MessageLocale | null {
  const [language, ...rest] = tag.toLowerCase().split(/[-_]/)
  if (language === 'zh') {
    const script = rest.find((s) => s.length === 4)
    if (script === 'hant') return 'zh-TW'
    if (script === 'hans') return 'zh-CN'
    return rest.some((s) => TRADITIONAL_REGIONS.has(s)) ? 'zh-TW' : 'zh-CN'
  }
  if (language === '*') return DEFAULT_MESSAGE_LOCALE
  return BY_LANGUAGE.get(language) ?? null
}

/**
 * The locale for an Accept-Language header: its ranges by falling weight (ties in header order),
 * the first that names one of the twenty; English when none does, or when the header is missing.
 */
export function localeFromAcceptLanguage(header: string | readonly string[] | undefined): MessageLocale {
  const text = typeof header === 'string' ? header : Array.isArray(header) ? header.join(',') : ''
  const ranges: { tag: string; q: number; at: number }[] = []
  for (const [at, part] of text.split(',').slice(0, MAX_RANGES).entries()) {
    const [rawTag, ...params] = part.split(';').map((p) => p.trim())
    if (!/^(?:\*|[A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8})*)$/.test(rawTag)) continue
    let q = 1
    const weight = params.find((p) => /^q\s*=/i.test(p))
    if (weight !== undefined) {
      const value = weight.replace(/^q\s*=\s*/i, '')
      // A weight that is not a number of 0 to 1 makes the range unreadable; it is passed over.
      if (!/^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value)) continue
      q = Number(value)
    }
    if (q > 0) ranges.push({ tag: rawTag, q, at })
  }
  ranges.sort((a, b) => b.q - a.q || a.at - b.at)
  for (const { tag } of ranges) {
    const locale = localeOfTag(tag)
    if (locale) return locale
  }
  return DEFAULT_MESSAGE_LOCALE
}

/** The text of `id` in the language the request asks for. */
export function messageFor(
  request: { readonly headers: Readonly<Record<string, string | string[] | undefined>> },
  id: MessageId,
  params?: MessageParams,
): string {
  return messageText(id, localeFromAcceptLanguage(request.headers['accept-language']), params)
}
