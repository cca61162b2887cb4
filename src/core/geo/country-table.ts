// The built-in country table: one line a country or territory, "code|English names|Russian name", the
// English names separated by ";". The names not chosen by hand were filled from the CLDR region
// names that Node and Chromium carry (tools/fill-country-names.ts), in the short forms the app shows.
export const countryTable = `
AF|Afghanistan|Афганистан
AX|Aland Islands; Åland Islands|Аландские острова
AL|Albania|Албания
DZ|Algeria|Алжир
AS|American Samoa|Американское Самоа
AD|Andorra|Андорра
AO|Angola|Ангола
AI|Anguilla|Ангилья
AQ|Antarctica|Антарктида
AG|Antigua and Barbuda|Антигуа и Барбуда
AR|Argentina|Аргентина
AM|Armenia|Армения
AW|Aruba|Аруба
AU|Australia|Австралия
AT|Austria|Австрия
AZ|Azerbaijan|Азербайджан
BS|Bahamas; The Bahamas|Багамы
BH|Bahrain|Бахрейн
BD|Bangladesh|Бангладеш
BB|Barbados|Барбадос
BY|Belarus|Беларусь
BE|Belgium|Бельгия
BZ|Belize|Белиз
BJ|Benin|Бенин
BM|Bermuda|Бермуды
BT|Bhutan|Бутан
BO|Bolivia|Боливия
BQ|Caribbean Netherlands|Бонэйр, Синт-Эстатиус и Саба
BA|Bosnia and Herzegovina|Босния и Герцеговина
BW|Botswana|Ботсвана
BR|Brazil|Бразилия
IO|British Indian Ocean Territory|Британская территория в Индийском океане
BN|Brunei; Brunei Darussalam|Бруней
BG|Bulgaria|Болгария
BF|Burkina Faso|Буркина-Фасо
BI|Burundi|Бурунди
CV|Cabo Verde; Cape Verde|Кабо-Верде
KH|Cambodia|Камбоджа
CM|Cameroon|Камерун
CA|Canada|Канада
KY|Cayman Islands|Каймановы острова
CF|Central African Republic|Центрально-Африканская Республика
TD|Chad|Чад
CL|Chile|Чили
CN|China|Китай
CX|Christmas Island|Остров Рождества
CC|Cocos (Keeling) Islands|Кокосовые острова
CO|Colombia|Колумбия
KM|Comoros|Коморы
CG|Congo; Republic of the Congo|Республика Конго
CD|DR Congo; Democratic Republic of the Congo; Congo (Kinshasa)|ДР Конго
CK|Cook Islands|Острова Кука
CR|Costa Rica|Коста-Рика
CI|Côte d'Ivoire; Cote d'Ivoire; Ivory Coast|Кот-д’Ивуар
HR|Croatia|Хорватия
CU|Cuba|Куба
CW|Curaçao; Curacao|Кюрасао
CY|Cyprus|Кипр
CZ|Czechia; Czech Republic|Чехия
DK|Denmark|Дания
DJ|Djibouti|Джибути
DM|Dominica|Доминика
DO|Dominican Republic|Доминиканская Республика
EC|Ecuador|Эквадор
EG|Egypt|Египет
SV|El Salvador|Сальвадор
GQ|Equatorial Guinea|Экваториальная Гвинея
ER|Eritrea|Эритрея
EE|Estonia|Эстония
SZ|Eswatini; Swaziland|Эсватини
ET|Ethiopia|Эфиопия
FK|Falkland Islands|Фолклендские острова
FO|Faroe Islands|Фарерские острова
FJ|Fiji|Фиджи
FI|Finland|Финляндия
FR|France|Франция
GF|French Guiana|Французская Гвиана
PF|French Polynesia|Французская Полинезия
TF|French Southern Territories|Французские Южные территории
GA|Gabon|Габон
GM|Gambia; The Gambia|Гамбия
GE|Georgia|Грузия
DE|Germany|Германия
GH|Ghana|Гана
GI|Gibraltar|Гибралтар
GR|Greece|Греция
GL|Greenland|Гренландия
GD|Grenada|Гренада
GP|Guadeloupe|Гваделупа
GU|Guam|Гуам
GT|Guatemala|Гватемала
GG|Guernsey|Гернси
GN|Guinea|Гвинея
GW|Guinea-Bissau|Гвинея-Бисау
GY|Guyana|Гайана
HT|Haiti|Гаити
VA|Vatican City; Holy See|Ватикан
HN|Honduras|Гондурас
HK|Hong Kong|Гонконг
HU|Hungary|Венгрия
IS|Iceland|Исландия
IN|India|Индия
ID|Indonesia|Индонезия
IR|Iran|Иран
IQ|Iraq|Ирак
IE|Ireland|Ирландия
IM|Isle of Man|Остров Мэн
IL|Israel|Израиль
IT|Italy|Италия
JM|Jamaica|Ямайка
JP|Japan|Япония
JE|Jersey|Джерси
JO|Jordan|Иордания
KZ|Kazakhstan|Казахстан
KE|Kenya|Кения
KI|Kiribati|Кирибати
KP|North Korea|Северная Корея
KR|South Korea; Republic of Korea|Южная Корея
XK|Kosovo|Косово
KW|Kuwait|Кувейт
KG|Kyrgyzstan|Киргизия
LA|Laos|Лаос
LV|Latvia|Латвия
LB|Lebanon|Ливан
LS|Lesotho|Лесото
LR|Liberia|Либерия
LY|Libya|Ливия
LI|Liechtenstein|Лихтенштейн
LT|Lithuania|Литва
LU|Luxembourg|Люксембург
MO|Macao; Macau|Макао
MG|Madagascar|Мадагаскар
MW|Malawi|Малави
MY|Malaysia|Малайзия
MV|Maldives|Мальдивы
ML|Mali|Мали
MT|Malta|Мальта
MH|Marshall Islands|Маршалловы острова
MQ|Martinique|Мартиника
MR|Mauritania|Мавритания
MU|Mauritius|Маврикий
YT|Mayotte|Майотта
MX|Mexico|Мексика
FM|Micronesia|Микронезия
MD|Moldova|Молдова
MC|Monaco|Монако
MN|Mongolia|Монголия
ME|Montenegro|Черногория
MS|Montserrat|Монтсеррат
MA|Morocco|Марокко
MZ|Mozambique|Мозамбик
MM|Myanmar; Burma|Мьянма
NA|Namibia|Намибия
NR|Nauru|Науру
NP|Nepal|Непал
NL|Netherlands; The Netherlands|Нидерланды
NC|New Caledonia|Новая Каледония
NZ|New Zealand|Новая Зеландия
NI|Nicaragua|Никарагуа
NE|Niger|Нигер
NG|Nigeria|Нигерия
NU|Niue|Ниуэ
NF|Norfolk Island|Остров Норфолк
MK|North Macedonia; Macedonia|Северная Македония
MP|Northern Mariana Islands|Северные Марианские острова
NO|Norway|Норвегия
OM|Oman|Оман
PK|Pakistan|Пакистан
PW|Palau|Палау
PS|Palestine|Палестина
PA|Panama|Панама
PG|Papua New Guinea|Папуа — Новая Гвинея
PY|Paraguay|Парагвай
PE|Peru|Перу
PH|Philippines|Филиппины
PN|Pitcairn Islands|Острова Питкэрн
PL|Poland|Польша
PT|Portugal|Португалия
PR|Puerto Rico|Пуэрто-Рико
QA|Qatar|Катар
RE|Réunion; Reunion|Реюньон
RO|Romania|Румыния
RU|Russia; Russian Federation|Россия
RW|Rwanda|Руанда
BL|Saint Barthélemy; Saint Barthelemy|Сен-Бартелеми
SH|Saint Helena|Остров Святой Елены
KN|Saint Kitts and Nevis|Сент-Китс и Невис
LC|Saint Lucia|Сент-Люсия
MF|Saint Martin|Сен-Мартен
PM|Saint Pierre and Miquelon|Сен-Пьер и Микелон
VC|Saint Vincent and Grenadines|Сент-Винсент и Гренадины
WS|Samoa|Самоа
SM|San Marino|Сан-Марино
ST|São Tomé and Príncipe|Сан-Томе и Принсипи
SA|Saudi Arabia|Саудовская Аравия
SN|Senegal|Сенегал
RS|Serbia|Сербия
SC|Seychelles|Сейшельские острова
SL|Sierra Leone|Сьерра-Леоне
SG|Singapore|Сингапур
SX|Sint Maarten|Синт-Мартен
SK|Slovakia|Словакия
SI|Slovenia|Словения
SB|Solomon Islands|Соломоновы острова
SO|Somalia|Сомали
ZA|South Africa|ЮАР
GS|South Georgia and South Sandwich Islands|Южная Георгия и Южные Сандвичевы острова
SS|South Sudan|Южный Судан
ES|Spain|Испания
LK|Sri Lanka|Шри-Ланка
SD|Sudan|Судан
SR|Suriname|Суринам
SJ|Svalbard and Jan Mayen|Шпицберген и Ян-Майен
SE|Sweden|Швеция
CH|Switzerland|Швейцария
SY|Syria|Сирия
TW|Taiwan|Тайвань
TJ|Tajikistan|Таджикистан
TZ|Tanzania|Танзания
TH|Thailand|Таиланд
TL|Timor-Leste; East Timor|Восточный Тимор
TG|Togo|Того
TK|Tokelau|Токелау
TO|Tonga|Тонга
TT|Trinidad and Tobago|Тринидад и Тобаго
TN|Tunisia|Тунис
TR|Turkey; Türkiye; Turkiye|Турция
TM|Turkmenistan|Туркменистан
TC|Turks and Caicos Islands|Острова Тёркс и Кайкос
TV|Tuvalu|Тувалу
UG|Uganda|Уганда
UA|Ukraine|Украина
AE|United Arab Emirates|ОАЭ
GB|United Kingdom; Great Britain|Великобритания
US|United States; United States of America; USA|США
UM|United States Minor Outlying Islands|Внешние малые острова США
UY|Uruguay|Уругвай
UZ|Uzbekistan|Узбекистан
VU|Vanuatu|Вануату
VE|Venezuela|Венесуэла
VN|Vietnam; Viet Nam|Вьетнам
VG|British Virgin Islands|Британские Виргинские острова
VI|U.S. Virgin Islands; US Virgin Islands|Виргинские острова США
WF|Wallis and Futuna|Уоллис и Футуна
EH|Western Sahara|Западная Сахара
YE|Yemen|Йемен
ZM|Zambia|Замбия
ZW|Zimbabwe|Зимбабве
`;
