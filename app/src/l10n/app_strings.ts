// The text table: every text the app shows, in simplified Chinese, traditional Chinese, Japanese,
// Korean and English, and `AppStrings`, the lookup a screen uses. Rows are written one per key
// (zh, zh-TW, ja, ko, en) so that a missing translation shows up next to its siblings; the
// per-language maps are built from them once. Error codes of the services are keys too and keep
// their snake-case form.

import { type AppLocale, appLocaleCodeFor } from './app_locale';

/**
 * Position decides the language: index 0 is zh, 1 zh-TW, 2 ja, 3 ko, 4 en, the same order as
 * `APP_STRING_LANGUAGES`. The labels are documentation only. All five elements are plain strings,
 * so a row with its ja and ko texts swapped still compiles and would show Korean to a Japanese
 * user. The length is checked, though: a row with four or six texts is a type error. To add a
 * language, extend this tuple, the language list and every row together, at the same position in
 * each.
 */
export type AppStringRow = readonly [zh: string, zhTW: string, ja: string, ko: string, en: string];

/**
 * `satisfies` checks each row against `AppStringRow` while `as const` keeps the exact key names,
 * which `AppStringKey` needs. Placeholders are not checked: `liveMatches` and
 * `seasonCountRuleBody` carry `{count}` in all five columns, and a translation that drops it or
 * spells it differently would compile but lose the number. Limits quoted in texts, such as 6 to
 * 120 in `profileInvalid` or 6-64 in `team_password_invalid`, are plain words tied to no constant,
 * so changing such a limit elsewhere means editing all five columns here.
 */
export const APP_STRING_ROWS = {
  appTitle: ['Vuruvi', 'Vuruvi', 'Vuruvi', 'Vuruvi', 'Vuruvi'],
  tagline: [
    '算得快，写得准，一起闯关！',
    '算得快，寫得準，一起闖關！',
    '速く解いて、正しく書こう！',
    '빠르게 풀고, 정확하게 쓰자!',
    'Think fast, write it down, win the round!',
  ],
  homeSubtitle: [
    '实时 PK、AI 陪练、赛季和团体赛入口',
    '即時 PK、AI 陪練、賽季和團體賽入口',
    'リアルタイム PK、AI トレーニング、シーズン、チーム戦',
    '실시간 PK, AI 트레이닝, 시즌, 팀 대회',
    'Real-time PK, AI training, seasons, and team matches',
  ],
  language: ['语言', '語言', '言語', '언어', 'Language'],
  systemLanguage: ['跟随系统', '跟隨系統', 'システムに合わせる', '시스템 기본값', 'System default'],
  ranked: ['排位', '排位', 'ランク戦', '랭크전', 'Ranked'],
  ai: ['AI', 'AI', 'AI', 'AI', 'AI'],
  score: ['得分', '得分', 'スコア', '점수', 'Score'],
  combo: ['连击', '連擊', 'コンボ', '콤보', 'Combo'],
  mistakes: ['失误', '失誤', 'ミス', '실수', 'Mistakes'],
  answer: ['作答', '作答', '解答', '답', 'Answer'],
  leading: ['领先', '領先', 'リード中', '앞서는 중', 'Leading'],
  chasing: ['追赶', '追趕', '追い上げ中', '추격 중', 'Chasing'],
  even: ['持平', '持平', '互角', '동점', 'Even'],
  season: ['赛季', '賽季', 'シーズン', '시즌', 'Season'],
  submit: ['提交', '提交', '送信', '제출', 'Submit'],
  clear: ['清除', '清除', 'クリア', '지우기', 'Clear'],
  delete: ['删除', '刪除', '削除', '삭제', 'Delete'],
  sound: ['声音', '聲音', 'サウンド', '소리', 'Sound'],
  muted: ['静音', '靜音', 'ミュート', '음소거', 'Muted'],
  win: ['胜利', '勝利', '勝ち', '승리', 'Win'],
  lose: ['失利', '失利', '負け', '패배', 'Lose'],
  draw: ['平局', '平局', '引き分け', '무승부', 'Draw'],
  ready: ['准备', '準備', '準備完了', '준비 완료', 'Ready'],
  handwritingPreparing: [
    '手写识别准备中',
    '手寫辨識準備中',
    '手書き認識を準備中',
    '손글씨 인식 준비 중',
    'Preparing handwriting recognition',
  ],
  handwritingRecognizing: ['识别中', '辨識中', '認識中', '인식 중', 'Recognizing'],
  handwritingFallback: [
    '手写识别未就绪，请用数字键',
    '手寫辨識未就緒，請用數字鍵',
    '手書き認識が使えません。数字キーを使ってください',
    '손글씨 인식을 쓸 수 없어요. 숫자 키를 사용하세요',
    'Handwriting is not ready; use number keys',
  ],
  handwritingNoResult: [
    '未识别到数字，请重写',
    '未辨識到數字，請重寫',
    '数字を認識できませんでした。もう一度書いてください',
    '숫자를 인식하지 못했어요. 다시 써 주세요',
    'No number recognized; write again',
  ],
  nickname: ['昵称', '暱稱', 'ニックネーム', '닉네임', 'Nickname'],
  age: ['年龄', '年齡', '年齢', '나이', 'Age'],
  region: ['地区', '地區', '地域', '지역', 'Region'],
  searchRegions: ['搜索地区', '搜尋地區', '地域を検索', '지역 검색', 'Search regions'],
  noMatchingRegions: [
    '没有匹配的地区',
    '沒有符合的地區',
    '一致する地域がありません',
    '일치하는 지역이 없어요',
    'No matching regions',
  ],
  basicInfoTitle: ['先设置基础信息', '先設定基本資料', '基本情報を設定', '기본 정보 설정', 'Set basic info'],
  basicInfoMessage: [
    'Vuruvi使用年龄和地区提供适龄难度与隐私保护。请按实际情况填写。',
    'Vuruvi 會依年齡和地區提供適齡難度與隱私保護。請依實際情況填寫。',
    'Vuruvi は年齢と地域をもとに、年齢に合った難易度とプライバシー保護を提供します。正確に入力してください。',
    'Vuruvi는 나이와 지역에 맞춰 알맞은 난이도와 개인정보 보호를 제공합니다. 정확하게 입력해 주세요.',
    'Enter age and region accurately so Vuruvi can provide age-appropriate difficulty and privacy protection.',
  ],
  nicknameHint: ['请输入昵称', '請輸入暱稱', 'ニックネームを入力', '닉네임을 입력하세요', 'Enter nickname'],
  ageHint: ['请输入年龄', '請輸入年齡', '年齢を入力', '나이를 입력하세요', 'Enter age'],
  save: ['保存', '儲存', '保存', '저장', 'Save'],
  cancel: ['取消', '取消', 'キャンセル', '취소', 'Cancel'],
  profileInvalid: [
    '请填写昵称，并输入 6 到 120 之间的年龄。',
    '請填寫暱稱，並輸入 6 到 120 之間的年齡。',
    'ニックネームと 6〜120 の年齢を入力してください。',
    '닉네임과 6~120 사이의 나이를 입력해 주세요.',
    'Enter a nickname and an age from 6 to 120.',
  ],
  normalChallenge: ['普通挑战', '普通挑戰', 'ノーマルチャレンジ', '일반 챌린지', 'Normal Challenge'],
  normalChallengeSubtitle: [
    '自由节奏或固定节拍，刷新个人纪录',
    '自由節奏或固定節拍，刷新個人紀錄',
    'マイペースか固定リズムで自己ベストに挑戦',
    '자유 속도나 고정 리듬으로 개인 기록 도전',
    'Self pace or fixed rhythm for personal records',
  ],
  normalChallengeCardDescription: [
    '单人冲分，从小学到成人难度，每局 30-120 秒，两种节奏可选。',
    '單人衝分，從小學到成人難度，每局 30-120 秒，兩種節奏可選。',
    '小学生から大人までの難易度でひとりでスコアに挑戦。1 試合 30〜120 秒、2 つのペースから選べます。',
    '초등부터 성인 난이도까지 혼자 점수에 도전하세요. 한 판 30~120초, 두 가지 속도 방식.',
    'Solo score chase from elementary to adult difficulty, with 30-120 second matches and two pace styles.',
  ],
  pkBattle: ['PK战', 'PK戰', 'PK バトル', 'PK 배틀', 'PK Battle'],
  pkBattleSubtitle: [
    '创建房间、输入房间号或快速匹配',
    '建立房間、輸入房號或快速配對',
    'ルーム作成、ルームコード入力、クイックマッチ',
    '방 만들기, 방 코드 입력, 빠른 매칭',
    'Create a room, enter a room code, or quick match',
  ],
  pkBattleCardDescription: [
    '真人优先的双人或四人对战。默认 60 秒、各自节奏，计入排位和赛季积分。',
    '真人優先的雙人或四人對戰。預設 60 秒、各自節奏，計入排位和賽季積分。',
    '人間同士を優先する 2 人または 4 人対戦。標準は 60 秒・マイペースで、ランクとシーズンのポイントが入ります。',
    '사람끼리 먼저 매칭되는 2인 또는 4인 대전. 기본 60초 개인 속도이며 랭크와 시즌 점수가 쌓입니다.',
    'Human-first two or four-player battles. The 60-second default uses individual pace and awards ranked and season points.',
  ],
  aiTraining: ['AI训练战', 'AI訓練戰', 'AI トレーニング', 'AI 트레이닝', 'AI Training'],
  aiTrainingSubtitle: [
    '与 AI 训练，流程与房间 PK 相同',
    '與 AI 訓練，流程與房間 PK 相同',
    'ルーム PK と同じ流れで AI と練習',
    '방 PK와 같은 흐름으로 AI와 연습',
    'Train with AI using the same flow as room PK',
  ],
  aiTrainingCardDescription: [
    '明确标注的 AI 对手，人数和比赛设置与 PK 相同。适合热身和专项练习，不计排位分。',
    '明確標示的 AI 對手，人數和比賽設定與 PK 相同。適合暖身和專項練習，不計排位分。',
    'AI と明示された相手と、PK と同じ人数・設定で対戦。ウォームアップや集中練習向けで、ランクポイントは入りません。',
    'AI임이 표시된 상대와 PK와 같은 인원·설정으로 대전합니다. 워밍업과 집중 연습용이며 랭크 점수는 없습니다.',
    'Clearly labeled AI with the same player-count and match settings as PK. Built for warmups and focused practice, with no ranked points.',
  ],
  coreMode: ['核心', '核心', 'メイン', '핵심', 'Core'],
  leaderboard: ['排行榜', '排行榜', 'ランキング', '리더보드', 'Leaderboard'],
  leaderboardSubtitle: [
    '地区榜与世界榜',
    '地區榜與世界榜',
    '地域と世界のランキング',
    '지역 및 세계 순위',
    'Region and world rankings',
  ],
  matchHistory: ['对局记录', '對局紀錄', '対戦履歴', '경기 기록', 'Match history'],
  matchHistoryEmpty: [
    '还没有对局记录',
    '還沒有對局紀錄',
    'まだ対戦履歴がありません',
    '아직 경기 기록이 없어요',
    'No matches yet',
  ],
  historyAll: ['全部', '全部', 'すべて', '전체', 'All'],
  historyCategoryNormal: ['普通', '普通', 'ノーマル', '일반', 'Normal'],
  historyCategoryAi: ['AI', 'AI', 'AI', 'AI', 'AI'],
  historyCategoryPk: ['PK', 'PK', 'PK', 'PK', 'PK'],
  historyCategorySeason: ['赛季', '賽季', 'シーズン', '시즌', 'Season'],
  historyCategoryTeam: ['团体', '團體', 'チーム', '팀', 'Team'],
  leaderboardTotalsHint: [
    '按所有已计入对局的累计总分排名',
    '依所有已計入對局的累計總分排名',
    '集計対象となった全試合の累計スコアで順位を決めます',
    '집계된 모든 경기의 누적 총점으로 순위를 매깁니다',
    'Ranked by the all-time total score of counted matches',
  ],
  totalMatches: ['总局数', '總局數', '総試合数', '총 경기 수', 'Total matches'],
  totalScore: ['总分', '總分', '合計スコア', '총점', 'Total score'],
  correctCount: ['答对数', '答對數', '正解数', '정답 수', 'Correct answers'],
  questionBankUnknown: ['未知题库', '未知題庫', '不明な問題集', '알 수 없는 문제집', 'Unknown question bank'],
  liveRanking: ['实时排名', '即時排名', 'リアルタイム順位', '실시간 순위', 'Live ranking'],
  regionRanking: ['地区榜', '地區榜', '地域ランキング', '지역 순위', 'Region ranking'],
  worldRanking: ['世界榜', '世界榜', '世界ランキング', '세계 순위', 'World ranking'],
  leaderboardLoadFailed: [
    '排行榜暂时无法读取',
    '排行榜暫時無法讀取',
    'ランキングを読み込めませんでした',
    '리더보드를 불러오지 못했어요',
    'Could not load the leaderboard',
  ],
  leaderboardEmpty: [
    '还没有上榜的玩家',
    '還沒有上榜的玩家',
    'まだランキングに載っているプレイヤーはいません',
    '아직 순위에 오른 플레이어가 없어요',
    'No players on the board yet',
  ],
  liveMatches: [
    '近 24 小时 {count} 局',
    '近 24 小時 {count} 局',
    '24 時間で {count} 試合',
    '24시간 동안 {count}경기',
    '{count} matches in 24 hours',
  ],
  refresh: ['刷新', '重新整理', '更新', '새로고침', 'Refresh'],
  seasonEntry: ['赛季', '賽季', 'シーズン', '시즌', 'Season'],
  seasonEntrySubtitle: [
    '由后台开启，按积分分组，单独排名',
    '由後臺開啟，依積分分組，單獨排名',
    '運営が開催、ポイント別にグループ分け、独自ランキング',
    '운영에서 열고, 점수별로 그룹을 나눠 따로 순위 산정',
    'Opened by backend, grouped by points, ranked separately',
  ],
  seasonCardDescription: [
    '每季按积分分组，每日按最佳对局计分。最终得分按设定的名次倍率结算。',
    '每季依積分分組，每日依最佳對局計分。最終得分依設定的名次倍率結算。',
    '四半期ごとのポイント別グループで、毎日のベスト試合を集計。最終スコアは設定された順位倍率で決まります。',
    '분기마다 점수별 그룹으로 나뉘고 매일 최고 경기로 점수를 매깁니다. 최종 점수는 설정된 순위 배율로 정산됩니다.',
    'Quarterly point cohorts with daily best-match scoring. Final scores use the configured placement multiplier.',
  ],
  teamTournament: ['团体赛', '團體賽', 'チーム戦', '팀 대회', 'Team Tournament'],
  teamTournamentSubtitle: [
    '班级、家庭和小型活动的多轮团体赛',
    '班級、家庭和小型活動的多輪團體賽',
    'クラスや家族、小さなイベント向けの複数ラウンド戦',
    '학급, 가족, 작은 행사를 위한 여러 라운드 팀전',
    'Multi-round team play for classes, families, and events',
  ],
  teamTournamentCardDescription: [
    '创建团体码，设定轮数，自动匹配成员。专为班级、家庭和小型活动设计。',
    '建立團體碼，設定輪數，自動配對成員。專為班級、家庭和小型活動設計。',
    'チームコードを作ってラウンド数を決めると、メンバーを自動でマッチング。クラスや家族、小さなイベント向けです。',
    '팀 코드를 만들고 라운드 수를 정하면 멤버를 자동으로 매칭합니다. 학급, 가족, 작은 행사에 알맞아요.',
    'Create a team code, set the round count, and auto-match members. Designed for classes, families, and small events.',
  ],
  settings: ['设置', '設定', '設定', '설정', 'Settings'],
  settingsSubtitle: [
    '资料、语言、通知、账号与隐私',
    '資料、語言、通知、帳號與隱私',
    'プロフィール、言語、通知、アカウント、プライバシー',
    '프로필, 언어, 알림, 계정, 개인정보',
    'Profile, language, notifications, account, and privacy',
  ],
  quickContinue: ['快速继续', '快速繼續', 'クイック再開', '빠른 이어하기', 'Quick continue'],
  continueAction: ['继续', '繼續', '続ける', '계속', 'Continue'],
  currentSeason: ['当前赛季', '目前賽季', '現在のシーズン', '현재 시즌', 'Current season'],
  myTeam: ['我的团体', '我的團體', 'マイチーム', '내 팀', 'My team'],
  difficulty: ['难度', '難度', '難易度', '난이도', 'Difficulty'],
  questionBank: ['题库', '題庫', '問題集', '문제집', 'Question bank'],
  selectQuestionBank: ['选择题库', '選擇題庫', '問題集を選ぶ', '문제집 선택', 'Select question bank'],
  searchQuestionBanks: ['搜索题库', '搜尋題庫', '問題集を検索', '문제집 검색', 'Search question banks'],
  allQuestionBanks: ['全部题库', '全部題庫', 'すべての問題集', '전체 문제집', 'All banks'],
  recentlyUsed: ['最近使用', '最近使用', '最近使ったもの', '최근 사용', 'Recently used'],
  downloaded: ['已下载', '已下載', 'ダウンロード済み', '다운로드됨', 'Downloaded'],
  noQuestionBanks: [
    '没有可用的题库',
    '沒有可用的題庫',
    '使える問題集がありません',
    '사용할 수 있는 문제집이 없어요',
    'No question banks available',
  ],
  questionBankDownloadFailed: [
    '题库下载失败，请检查网络后重试。',
    '題庫下載失敗，請檢查網路後重試。',
    '問題集をダウンロードできませんでした。接続を確認してもう一度お試しください。',
    '문제집을 내려받지 못했어요. 연결을 확인하고 다시 시도해 주세요.',
    'The question bank could not be downloaded. Check the connection and try again.',
  ],
  backtrackDistance: ['回溯距离', '回溯距離', 'さかのぼり', '되돌아가기 거리', 'Backtrack'],
  duration: ['时长', '時長', '時間', '시간', 'Duration'],
  paceMode: ['节奏', '節奏', 'ペース', '진행 방식', 'Pace'],
  individualPace: ['各自节奏', '各自節奏', 'マイペース', '개인 속도', 'Individual pace'],
  fixedRhythm: ['固定节拍', '固定節拍', '固定リズム', '고정 리듬', 'Fixed rhythm'],
  fastAnswerPush: ['抢答推进', '搶答推進', '早押し進行', '먼저 답하면 진행', 'Fastest answer moves on'],
  battleSize: ['人数', '人數', '人数', '인원', 'Players'],
  duelBattle: ['双人对战', '雙人對戰', '1 対 1', '1대1 대전', 'Duel'],
  fourPlayerBattle: ['四人对战', '四人對戰', '4 人対戦', '4인 대전', 'Four players'],
  soloMode: ['单人模式', '單人模式', 'ソロ', '솔로', 'Solo'],
  aiPracticeMode: ['AI 练习', 'AI 練習', 'AI 練習', 'AI 연습', 'AI practice'],
  friendlyRoom: ['好友房', '好友房', 'フレンドルーム', '친선 방', 'Friendly room'],
  startChallenge: ['开始挑战', '開始挑戰', 'チャレンジ開始', '챌린지 시작', 'Start Challenge'],
  startTraining: ['开始训练', '開始訓練', 'トレーニング開始', '트레이닝 시작', 'Start Training'],
  startPk: ['进入 PK', '進入 PK', 'PK に入る', 'PK 입장', 'Enter PK'],
  connectingMatch: [
    '正在连接比赛',
    '正在連線比賽',
    '対戦に接続中',
    '경기에 연결 중',
    'Connecting to the match',
  ],
  waitingForPlayers: [
    '等待其他玩家',
    '等待其他玩家',
    'ほかのプレイヤーを待っています',
    '다른 플레이어를 기다리는 중',
    'Waiting for players',
  ],
  matchConnectionFailed: [
    '比赛连接失败',
    '比賽連線失敗',
    '対戦に接続できませんでした',
    '경기 연결 실패',
    'Match connection failed',
  ],
  questionCatalogUnavailable: [
    '题库暂时不可用，请联网完成首次同步后重试。',
    '題庫暫時無法使用，請連網完成首次同步後重試。',
    '問題を利用できません。一度インターネットに接続して初回同期を完了してください。',
    '문제를 사용할 수 없어요. 한 번 인터넷에 연결해 첫 동기화를 마쳐 주세요.',
    'Questions are unavailable. Connect once to complete the first sync.',
  ],
  shareRoomCode: [
    '把房间号分享给好友',
    '把房號分享給好友',
    'ルームコードを友だちに伝えよう',
    '방 코드를 친구에게 알려 주세요',
    'Share this room code with friends',
  ],
  retry: ['重试', '重試', '再試行', '다시 시도', 'Retry'],
  createRoom: ['创建房间', '建立房間', 'ルーム作成', '방 만들기', 'Create Room'],
  joinRoom: ['输入房间号', '輸入房號', 'ルームコード入力', '방 코드 입력', 'Enter Room Code'],
  quickMatch: ['快速匹配', '快速配對', 'クイックマッチ', '빠른 매칭', 'Quick Match'],
  roomCode: ['房间号', '房號', 'ルームコード', '방 코드', 'Room code'],
  roomCodeHint: [
    '输入 6 位房间号',
    '輸入 6 位房號',
    '6 文字のルームコードを入力',
    '6자리 방 코드를 입력하세요',
    'Enter 6-character room code',
  ],
  createRoomHint: [
    '房主可以设置题库、模式、回溯和时长。',
    '房主可以設定題庫、模式、回溯和時長。',
    'ルーム作成者は問題集、モード、さかのぼり、時間を設定できます。',
    '방장은 문제집, 모드, 되돌아가기, 시간을 정할 수 있어요.',
    'Room creator can set the question bank, mode, backtrack, and time.',
  ],
  aiTrainingHint: [
    'AI 仅用于练习，不计排位分。',
    'AI 僅用於練習，不計排位分。',
    'AI は練習専用で、ランクポイントは入りません。',
    'AI는 연습용이며 랭크 점수가 쌓이지 않아요.',
    'AI is practice only and does not award ranked points.',
  ],
  elementary: ['小学', '小學', '小学生', '초등', 'Elementary'],
  middle: ['初中', '國中', '中学生', '중등', 'Middle school'],
  high: ['高中', '高中', '高校生', '고등', 'High school'],
  college: ['大学', '大學', '大学生', '대학', 'College'],
  adult: ['成人', '成人', '大人', '성인', 'Adult'],
  seasonClosed: [
    '赛季由后台开启',
    '賽季由後臺開啟',
    'シーズンは運営が開始します',
    '시즌은 운영에서 시작합니다',
    'Season opens from backend',
  ],
  seasonClosedBody: [
    '开启后，玩家按当前积分分组，赛季 PK 积分单独计算。',
    '開啟後，玩家依目前積分分組，賽季 PK 積分單獨計算。',
    '開始されると、プレイヤーは現在のポイントでグループ分けされ、シーズンの PK ポイントは別に集計されます。',
    '시즌이 열리면 현재 점수로 그룹이 나뉘고, 시즌 PK 점수는 따로 집계됩니다.',
    'When enabled, players are grouped by current points and PK points are counted separately for the season.',
  ],
  seasonMultiplier: [
    '赛季结算倍率',
    '賽季結算倍率',
    'シーズン精算倍率',
    '시즌 정산 배율',
    'Season settlement multiplier',
  ],
  seasonMultiplierBody: [
    '赛季结束时，最终得分乘以名次对应的倍率。',
    '賽季結束時，最終得分乘以名次對應的倍率。',
    'シーズン終了時、最終スコアに順位ごとの倍率がかかります。',
    '시즌이 끝나면 최종 점수에 순위별 배율이 곱해집니다.',
    'At the end of the season, final scores are multiplied by the rate for each placement.',
  ],
  seasonLoadFailed: [
    '无法读取赛季',
    '無法讀取賽季',
    'シーズンを読み込めませんでした',
    '시즌을 불러오지 못했어요',
    'Could not load the season',
  ],
  seasonLoadFailedBody: [
    '请检查网络后重试。',
    '請檢查網路後重試。',
    '接続を確認してもう一度お試しください。',
    '연결을 확인하고 다시 시도해 주세요.',
    'Check your connection and try again.',
  ],
  seasonCountRule: ['计分保护', '計分保護', 'スコア保護', '점수 보호', 'Scoring protection'],
  seasonCountRuleBody: [
    '每天只计入最佳 {count} 局，避免单纯依靠对局数量刷榜。',
    '每天只計入最佳 {count} 局，避免單純依靠對局數量刷榜。',
    '1 日にベスト {count} 試合だけを集計するので、試合数だけでは上位に入れません。',
    '하루 최고 {count}경기만 집계하므로 경기 수만으로는 순위를 올릴 수 없어요.',
    'Only the best {count} matches each day count, so volume alone cannot win the ladder.',
  ],
  seasonGroup: ['分组', '分組', 'グループ', '그룹', 'Group'],
  seasonStatus_draft: ['草稿', '草稿', '下書き', '초안', 'Draft'],
  seasonStatus_scheduled: ['待开启', '待開啟', '開始予定', '예정', 'Scheduled'],
  seasonStatus_active: ['进行中', '進行中', '開催中', '진행 중', 'Active'],
  seasonStatus_settling: ['结算中', '結算中', '精算中', '정산 중', 'Settling'],
  seasonStatus_closed: ['已结束', '已結束', '終了', '종료', 'Closed'],
  teamCode: ['团体码', '團體碼', 'チームコード', '팀 코드', 'Team code'],
  teamCodeHint: [
    '输入 4-16 位字母、数字、短横线或下划线',
    '輸入 4-16 位字母、數字、連字號或底線',
    '英数字・ハイフン・アンダースコアで 4〜16 文字',
    '영문, 숫자, 하이픈, 밑줄로 4~16자를 입력하세요',
    'Enter 4-16 letters, numbers, hyphens, or underscores',
  ],
  teamCenter: ['团体中心', '團體中心', 'チームセンター', '팀 센터', 'Team center'],
  joinTeam: ['加入团体', '加入團體', 'チームに参加', '팀 참가', 'Join team'],
  createTeam: ['创建团体', '建立團體', 'チームを作成', '팀 만들기', 'Create team'],
  teamName: ['团体名称', '團體名稱', 'チーム名', '팀 이름', 'Team name'],
  myTeams: ['我的团体', '我的團體', '参加中のチーム', '내 팀 목록', 'My teams'],
  teamListEmpty: [
    '还没有加入任何团体',
    '還沒有加入任何團體',
    'まだチームに参加していません',
    '아직 참가한 팀이 없어요',
    'You have not joined a team yet',
  ],
  teamQualificationRequired: [
    '创建团体需要先获得资格',
    '建立團體需要先取得資格',
    'チームを作るには資格が必要です',
    '팀을 만들려면 자격이 필요해요',
    'Creating a team needs qualification first',
  ],
  teamQualificationPending: [
    '资格申请审核中',
    '資格申請審核中',
    '資格の申請を審査中です',
    '자격 신청 검토 중',
    'Qualification request under review',
  ],
  teamQualificationNeedsIdc: [
    '申请资格前请先绑定 Riredev 账号',
    '申請資格前請先綁定 Riredev 帳號',
    '資格を申請する前に Riredev アカウントを連携してください',
    '자격을 신청하려면 먼저 Riredev 계정을 연결하세요',
    'Link a Riredev account before applying',
  ],
  applyTeamQualification: [
    '申请创建资格',
    '申請建立資格',
    '作成資格を申請',
    '생성 자격 신청',
    'Apply for qualification',
  ],
  bindBeforeApply: [
    '绑定账号后申请',
    '綁定帳號後申請',
    'アカウント連携して申請',
    '계정 연결 후 신청',
    'Link account to apply',
  ],
  teamOverview: ['团体概览', '團體概覽', 'チーム概要', '팀 개요', 'Team overview'],
  saveTeamSettings: [
    '保存团体设置',
    '儲存團體設定',
    'チーム設定を保存',
    '팀 설정 저장',
    'Save team settings',
  ],
  openTeamPk: ['开启团体 PK', '開啟團體 PK', 'チーム PK を開く', '팀 PK 열기', 'Open team PK'],
  closeTeamPk: ['关闭团体 PK', '關閉團體 PK', 'チーム PK を閉じる', '팀 PK 닫기', 'Close team PK'],
  joinTeamPk: ['参加团体 PK', '參加團體 PK', 'チーム PK に参加', '팀 PK 참가', 'Join team PK'],
  teamPkClosed: [
    '团体 PK 已关闭',
    '團體 PK 已關閉',
    'チーム PK は閉じています',
    '팀 PK가 닫혀 있어요',
    'Team PK is closed',
  ],
  teamMembers: ['成员', '成員', 'メンバー', '멤버', 'Members'],
  teamNoScore: ['暂无成绩', '暫無成績', 'まだ記録なし', '아직 기록 없음', 'No score yet'],
  teamMatches: ['局数', '局數', '試合数', '경기 수', 'Matches'],
  teamPkOpen: [
    '团体 PK 已开启，成员可以加入对局',
    '團體 PK 已開啟，成員可以加入對局',
    'チーム PK 開催中。メンバーは対戦に参加できます',
    '팀 PK가 열렸어요. 멤버가 경기에 참가할 수 있어요',
    'Team PK is open; members can join matches',
  ],
  teamPkClosedBody: [
    '团体 PK 未开启，请等待管理员开启',
    '團體 PK 未開啟，請等待管理員開啟',
    'チーム PK は閉じています。管理者が開くのを待ってください',
    '팀 PK가 닫혀 있어요. 관리자가 열 때까지 기다려 주세요',
    'Team PK is closed; wait for a manager to open it',
  ],
  team_request_failed: [
    '无法读取团体信息',
    '無法讀取團體資訊',
    'チーム情報を読み込めませんでした',
    '팀 정보를 불러오지 못했어요',
    'Unable to load team information',
  ],
  team_qualification_exists: [
    '你已经拥有创建资格',
    '你已經擁有建立資格',
    'すでに作成資格があります',
    '이미 생성 자격이 있어요',
    'You already have team qualification',
  ],
  team_application_pending: [
    '资格申请正在审核',
    '資格申請正在審核',
    '資格の申請は審査中です',
    '자격 신청을 검토하고 있어요',
    'Your application is still under review',
  ],
  team_qualification_required: [
    '需要创建资格才能创建团体',
    '需要建立資格才能建立團體',
    'チーム作成には資格が必要です',
    '팀을 만들려면 자격이 필요해요',
    'Team qualification is required',
  ],
  team_quota_reached: [
    '可创建的团体数量已达上限',
    '可建立的團體數量已達上限',
    '作成できるチーム数の上限です',
    '만들 수 있는 팀 수가 한도에 도달했어요',
    'You have reached your team limit',
  ],
  team_code_exists: [
    '该团体码已被使用',
    '該團體碼已被使用',
    'このチームコードは使われています',
    '이미 사용 중인 팀 코드예요',
    'That team code is already taken',
  ],
  team_not_found: [
    '找不到该团体',
    '找不到該團體',
    'チームが見つかりません',
    '팀을 찾을 수 없어요',
    'Team not found',
  ],
  team_unavailable: [
    '该团体暂不可用',
    '該團體暫不可用',
    'このチームは現在利用できません',
    '지금은 이 팀을 사용할 수 없어요',
    'This team is not available',
  ],
  team_password_incorrect: [
    '团体密码不正确',
    '團體密碼不正確',
    'チームのパスワードが違います',
    '팀 비밀번호가 올바르지 않아요',
    'Incorrect team password',
  ],
  team_password_invalid: [
    '密码需要 6-64 个字符',
    '密碼需要 6-64 個字元',
    'パスワードは 6〜64 文字にしてください',
    '비밀번호는 6~64자여야 해요',
    'Passwords must contain 6-64 characters',
  ],
  team_membership_blocked: [
    '你无法加入该团体',
    '你無法加入該團體',
    'このチームには参加できません',
    '이 팀에는 참가할 수 없어요',
    'You cannot join this team',
  ],
  team_management_forbidden: [
    '只有管理员可以管理团体',
    '只有管理員可以管理團體',
    'チームを管理できるのは管理者だけです',
    '관리자만 팀을 관리할 수 있어요',
    'Only managers can manage this team',
  ],
  team_question_bank_not_assigned: [
    '团体尚未指定题库',
    '團體尚未指定題庫',
    'チームの問題集が決まっていません',
    '팀 문제집이 아직 정해지지 않았어요',
    'The team has no question bank yet',
  ],
  team_pk_closed: [
    '团体 PK 已关闭',
    '團體 PK 已關閉',
    'チーム PK は閉じています',
    '팀 PK가 닫혀 있어요',
    'Team PK is closed',
  ],
  team_settings_invalid: [
    '团体设置无效',
    '團體設定無效',
    'チーム設定が正しくありません',
    '팀 설정이 올바르지 않아요',
    'Team settings are not valid',
  ],
  identity_center_binding_required: [
    '请先绑定 Riredev 账号',
    '請先綁定 Riredev 帳號',
    '先に Riredev アカウントを連携してください',
    '먼저 Riredev 계정을 연결하세요',
    'Link a Riredev account first',
  ],
  teamIdentityRequired: [
    '团体功能需要绑定 Riredev 账号',
    '團體功能需要綁定 Riredev 帳號',
    'チーム機能には Riredev アカウントの連携が必要です',
    '팀 기능을 쓰려면 Riredev 계정 연결이 필요해요',
    'Teams need a linked Riredev account',
  ],
  rounds: ['轮数', '輪數', 'ラウンド数', '라운드 수', 'Rounds'],
  profileEdit: ['编辑资料', '編輯資料', 'プロフィール編集', '프로필 편집', 'Edit profile'],
  themeSwitch: ['主题', '主題', 'テーマ', '테마', 'Theme'],
  accountBinding: ['账号绑定', '帳號綁定', 'アカウント連携', '계정 연결', 'Account linking'],
  notifications: ['通知', '通知', '通知', '알림', 'Notifications'],
  notificationsEnabledSummary: [
    '将收到比赛和赛季提醒',
    '將收到比賽和賽季提醒',
    '対戦やシーズンのお知らせが届きます',
    '경기와 시즌 알림을 받아요',
    'You will get match and season reminders',
  ],
  notificationsDisabledSummary: [
    '开启后可收到比赛和赛季提醒',
    '開啟後可收到比賽和賽季提醒',
    'オンにすると対戦やシーズンのお知らせが届きます',
    '켜면 경기와 시즌 알림을 받을 수 있어요',
    'Turn on to get match and season reminders',
  ],
  notificationsGuardianRequired: [
    '通知需要监护人授权',
    '通知需要監護人授權',
    '通知には保護者の許可が必要です',
    '알림은 보호자의 허락이 필요해요',
    'Notifications need a guardian’s permission',
  ],
  notificationsPlatformUnavailable: [
    '此设备不支持通知',
    '此裝置不支援通知',
    'この端末では通知を使えません',
    '이 기기에서는 알림을 쓸 수 없어요',
    'Notifications are not available on this device',
  ],
  notificationsEnabled: [
    '通知已开启',
    '通知已開啟',
    '通知をオンにしました',
    '알림을 켰어요',
    'Notifications turned on',
  ],
  notificationsDisabled: [
    '通知已关闭',
    '通知已關閉',
    '通知をオフにしました',
    '알림을 껐어요',
    'Notifications turned off',
  ],
  notificationPermissionDenied: [
    '未获得通知权限，请在系统设置中允许',
    '未取得通知權限，請在系統設定中允許',
    '通知が許可されていません。端末の設定で許可してください',
    '알림 권한이 없어요. 기기 설정에서 허용해 주세요',
    'Notification permission denied; allow it in system settings',
  ],
  notificationsNotConfigured: [
    '通知服务尚未配置',
    '通知服務尚未設定',
    '通知サービスが設定されていません',
    '알림 서비스가 설정되지 않았어요',
    'Notifications are not set up for this app',
  ],
  notificationSetupFailed: [
    '通知设置失败，请稍后重试',
    '通知設定失敗，請稍後重試',
    '通知を設定できませんでした。あとでもう一度お試しください',
    '알림을 설정하지 못했어요. 잠시 후 다시 시도해 주세요',
    'Could not set up notifications; try again later',
  ],
  childMode: ['儿童模式', '兒童模式', 'キッズモード', '어린이 모드', 'Child mode'],
  childModeSummary: [
    '13 岁以下玩家的在线功能需要监护人授权',
    '13 歲以下玩家的線上功能需要監護人授權',
    '13 歳未満のオンライン機能には保護者の許可が必要です',
    '13세 미만은 온라인 기능에 보호자 허락이 필요해요',
    'Players under 13 need a guardian for online features',
  ],
  guardianControls: ['监护人控制', '監護人控制', '保護者による管理', '보호자 관리', 'Guardian controls'],
  guardianNotApproved: [
    '监护人尚未授权',
    '監護人尚未授權',
    '保護者の許可がまだありません',
    '아직 보호자 허락이 없어요',
    'Not yet approved by a guardian',
  ],
  guardianApproved: [
    '监护人已授权',
    '監護人已授權',
    '保護者が許可しました',
    '보호자가 허락했어요',
    'Approved by a guardian',
  ],
  guardianIntro: [
    '请由监护人登录 Riredev 账号，选择孩子可以使用的在线功能。',
    '請由監護人登入 Riredev 帳號，選擇孩子可以使用的線上功能。',
    '保護者が Riredev アカウントでログインし、お子さまが使えるオンライン機能を選んでください。',
    '보호자가 Riredev 계정으로 로그인해 아이가 쓸 온라인 기능을 골라 주세요.',
    'A guardian signs in with a Riredev account and chooses which online features the child may use.',
  ],
  guardianAdultConfirmation: [
    '我确认我是该玩家的成年监护人',
    '我確認我是該玩家的成年監護人',
    '私はこのプレイヤーの成人の保護者です',
    '본인은 이 플레이어의 성인 보호자입니다',
    'I confirm I am this player’s adult guardian',
  ],
  guardianPrivacyConsent: [
    '我已阅读并同意隐私政策',
    '我已閱讀並同意隱私權政策',
    'プライバシーポリシーを読み、同意します',
    '개인정보 처리방침을 읽고 동의합니다',
    'I have read and agree to the privacy policy',
  ],
  allowRealtimePk: [
    '允许实时 PK',
    '允許即時 PK',
    'リアルタイム PK を許可',
    '실시간 PK 허용',
    'Allow real-time PK',
  ],
  allowLeaderboards: ['允许排行榜', '允許排行榜', 'ランキングを許可', '리더보드 허용', 'Allow leaderboards'],
  allowTeams: ['允许团体', '允許團體', 'チームを許可', '팀 허용', 'Allow teams'],
  allowNotifications: ['允许通知', '允許通知', '通知を許可', '알림 허용', 'Allow notifications'],
  allowNotificationsSummary: [
    '只发送比赛和赛季提醒',
    '只傳送比賽和賽季提醒',
    '対戦とシーズンのお知らせだけを送ります',
    '경기와 시즌 알림만 보내요',
    'Only match and season reminders are sent',
  ],
  saveGuardianControls: [
    '保存监护设置',
    '儲存監護設定',
    '保護者設定を保存',
    '보호자 설정 저장',
    'Save guardian controls',
  ],
  revokeGuardianConsent: [
    '撤回监护人授权',
    '撤回監護人授權',
    '保護者の許可を取り消す',
    '보호자 허락 철회',
    'Revoke guardian consent',
  ],
  guardianConsentRevoked: [
    '监护人授权已撤回',
    '監護人授權已撤回',
    '保護者の許可を取り消しました',
    '보호자 허락을 철회했어요',
    'Guardian consent revoked',
  ],
  guardianAuthorizationRequired: [
    '需要监护人在设置中授权此在线功能',
    '需要監護人在設定中授權此線上功能',
    'このオンライン機能には、設定で保護者の許可が必要です',
    '이 온라인 기능은 설정에서 보호자가 허락해야 해요',
    'A guardian must authorize this online feature in Settings',
  ],
  childIdentityUnavailable: [
    '13 岁以下玩家不能绑定 Riredev 账号',
    '13 歲以下玩家不能綁定 Riredev 帳號',
    '13 歳未満は Riredev アカウントを連携できません',
    '13세 미만은 Riredev 계정을 연결할 수 없어요',
    'Players under 13 cannot link a Riredev account',
  ],
  childOnlineAlias: [
    '在线时将显示系统生成的昵称',
    '線上時將顯示系統產生的暱稱',
    'オンラインでは自動で作られた名前が表示されます',
    '온라인에서는 자동으로 만든 이름이 보여요',
    'Online, a generated alias is shown instead of the nickname',
  ],
  guardianVerificationFailed: [
    '监护人验证失败，请重试',
    '監護人驗證失敗，請重試',
    '保護者を確認できませんでした。もう一度お試しください',
    '보호자 확인에 실패했어요. 다시 시도해 주세요',
    'Guardian verification failed; try again',
  ],
  familiesCommitment: [
    '我们为家庭设计：不投放广告，只收集游戏必需的数据。',
    '我們為家庭設計：不投放廣告，只蒐集遊戲必需的資料。',
    '家族のために作りました。広告はなく、ゲームに必要なデータだけを集めます。',
    '가족을 위해 만들었어요. 광고가 없고 게임에 꼭 필요한 정보만 모아요.',
    'Built for families: no ads, and only the data the game needs.',
  ],
  identityOptional: [
    '绑定 Riredev 账号是可选的',
    '綁定 Riredev 帳號是選用的',
    'Riredev アカウントの連携は任意です',
    'Riredev 계정 연결은 선택 사항이에요',
    'Linking a Riredev account is optional',
  ],
  localAccountRankingNotice: [
    '未绑定账号时，成绩仅以本设备账号上榜',
    '未綁定帳號時，成績僅以本裝置帳號上榜',
    '連携しない場合、記録はこの端末のアカウントでランキングに載ります',
    '계정을 연결하지 않으면 이 기기 계정으로만 순위에 올라요',
    'Without a linked account, scores rank under this device’s account',
  ],
  identityBound: [
    '已绑定 Riredev 账号',
    '已綁定 Riredev 帳號',
    'Riredev アカウント連携済み',
    'Riredev 계정 연결됨',
    'Riredev account linked',
  ],
  identityLoginTab: ['登录', '登入', 'ログイン', '로그인', 'Sign in'],
  identityRegisterTab: ['注册', '註冊', '新規登録', '회원가입', 'Register'],
  identitySignIn: ['登录', '登入', 'ログイン', '로그인', 'Sign in'],
  identityRegister: ['注册', '註冊', '登録する', '가입하기', 'Register'],
  identitySignOut: ['退出登录', '登出', 'ログアウト', '로그아웃', 'Sign out'],
  identityLoginBody: [
    '使用 Riredev 账号登录，在多台设备上保留你的成绩。',
    '使用 Riredev 帳號登入，在多臺裝置上保留你的成績。',
    'Riredev アカウントでログインすると、複数の端末で記録を引き継げます。',
    'Riredev 계정으로 로그인하면 여러 기기에서 기록을 이어 갈 수 있어요.',
    'Sign in with a Riredev account to keep your scores across devices.',
  ],
  identityRegisterBody: [
    '创建 Riredev 账号，绑定到当前玩家。',
    '建立 Riredev 帳號，綁定到目前玩家。',
    'Riredev アカウントを作って、このプレイヤーに連携します。',
    'Riredev 계정을 만들어 지금 플레이어에 연결해요.',
    'Create a Riredev account and link it to this player.',
  ],
  identityRankedBody: [
    '绑定后，排位和赛季成绩会记在你的 Riredev 账号下。',
    '綁定後，排位和賽季成績會記在你的 Riredev 帳號下。',
    '連携すると、ランク戦とシーズンの記録が Riredev アカウントに残ります。',
    '연결하면 랭크전과 시즌 기록이 Riredev 계정에 남아요.',
    'Once linked, ranked and season results count for your Riredev account.',
  ],
  identityCredentialsRequired: [
    '请输入邮箱和密码。',
    '請輸入電子郵件和密碼。',
    'メールアドレスとパスワードを入力してください。',
    '이메일과 비밀번호를 입력해 주세요.',
    'Enter your email and password.',
  ],
  identityDisplayNameRequired: [
    '请输入显示名称。',
    '請輸入顯示名稱。',
    '表示名を入力してください。',
    '표시 이름을 입력해 주세요.',
    'Enter a display name.',
  ],
  identityPasswordTooShort: [
    '密码至少需要 8 个字符。',
    '密碼至少需要 8 個字元。',
    'パスワードは 8 文字以上にしてください。',
    '비밀번호는 8자 이상이어야 해요.',
    'Password must contain at least 8 characters.',
  ],
  identityPasswordMismatch: [
    '两次输入的密码不一致。',
    '兩次輸入的密碼不一致。',
    'パスワードが一致しません。',
    '비밀번호가 서로 달라요.',
    'The passwords do not match.',
  ],
  identityEmailVerificationRequired: [
    '账号已创建，请先验证邮箱再登录。',
    '帳號已建立，請先驗證電子郵件再登入。',
    'アカウントを作成しました。メールを確認してからログインしてください。',
    '계정을 만들었어요. 이메일을 인증한 뒤 로그인하세요.',
    'Account created. Verify your email before signing in.',
  ],
  identityEmailAlreadyExists: [
    '该邮箱已被注册。',
    '該電子郵件已被註冊。',
    'このメールアドレスは登録済みです。',
    '이미 가입된 이메일이에요.',
    'That email is already registered.',
  ],
  identityRateLimited: [
    '尝试次数过多，请稍后再试。',
    '嘗試次數過多，請稍後再試。',
    '試行回数が多すぎます。しばらくしてからお試しください。',
    '시도가 너무 많아요. 잠시 후 다시 해 주세요.',
    'Too many attempts. Try again later.',
  ],
  identityRegistrationFailed: [
    '注册失败，请稍后重试。',
    '註冊失敗，請稍後重試。',
    '登録できませんでした。あとでもう一度お試しください。',
    '가입하지 못했어요. 잠시 후 다시 시도해 주세요.',
    'Registration failed. Try again later.',
  ],
  identityLoginFailed: [
    '邮箱或密码不正确。',
    '電子郵件或密碼不正確。',
    'メールアドレスまたはパスワードが違います。',
    '이메일 또는 비밀번호가 올바르지 않아요.',
    'Incorrect email or password.',
  ],
  identityConnectionFailed: [
    '无法连接统一账号服务，请稍后重试。',
    '無法連線統一帳號服務，請稍後重試。',
    'アカウントサービスに接続できませんでした。',
    '통합 계정 서비스에 연결할 수 없어요.',
    'Could not reach the unified account service.',
  ],
  identityRequired: [
    '此功能需要登录 Riredev 账号',
    '此功能需要登入 Riredev 帳號',
    'この機能には Riredev アカウントへのログインが必要です',
    '이 기능은 Riredev 계정 로그인이 필요해요',
    'This needs a signed-in Riredev account',
  ],
  displayName: ['显示名称', '顯示名稱', '表示名', '표시 이름', 'Display name'],
  email: ['邮箱', '電子郵件', 'メールアドレス', '이메일', 'Email'],
  confirmPassword: ['确认密码', '確認密碼', 'パスワード（確認）', '비밀번호 확인', 'Confirm password'],
  password: ['密码', '密碼', 'パスワード', '비밀번호', 'Password'],
  privacy: ['隐私', '隱私', 'プライバシー', '개인정보', 'Privacy'],
  privacySummary: [
    '我们如何保护你的数据',
    '我們如何保護你的資料',
    'データの守り方',
    '데이터를 지키는 방법',
    'How we protect your data',
  ],
  privacyPolicySummary: [
    '阅读完整的隐私政策',
    '閱讀完整的隱私權政策',
    'プライバシーポリシー全文を読む',
    '개인정보 처리방침 전문 보기',
    'Read the full privacy policy',
  ],
  termsOfUse: ['使用条款', '使用條款', '利用規約', '이용약관', 'Terms of use'],
  termsOfUseSummary: [
    '阅读使用 Vuruvi 的规则',
    '閱讀使用 Vuruvi 的規則',
    'Vuruvi を使うときのルール',
    'Vuruvi 이용 규칙 보기',
    'Read the rules for using Vuruvi',
  ],
  openLegalLinkFailed: [
    '无法打开链接',
    '無法開啟連結',
    'リンクを開けませんでした',
    '링크를 열 수 없어요',
    'Could not open the link',
  ],
  privacyBody: [
    '昵称、年龄和地区用于匹配难度与保护隐私。13 岁以下的玩家在线时只显示系统昵称，在线功能需监护人授权。',
    '暱稱、年齡和地區用於配對難度與保護隱私。13 歲以下的玩家在線上只顯示系統暱稱，線上功能需監護人授權。',
    'ニックネーム、年齢、地域は難易度の調整とプライバシー保護に使います。13 歳未満のプレイヤーはオンラインで自動の名前だけが表示され、オンライン機能には保護者の許可が必要です。',
    '닉네임, 나이, 지역은 난이도 조정과 개인정보 보호에 쓰여요. 13세 미만은 온라인에서 자동 이름만 보이고, 온라인 기능에는 보호자 허락이 필요해요.',
    'Nickname, age and region set the difficulty and protect privacy. Players under 13 appear online under a generated alias, and online features need a guardian’s approval.',
  ],
  accountDeletion: ['删除账号', '刪除帳號', 'アカウント削除', '계정 삭제', 'Delete account'],
  childAccountDeletionSummary: [
    '由监护人删除孩子的账号和数据',
    '由監護人刪除孩子的帳號和資料',
    '保護者がお子さまのアカウントとデータを削除します',
    '보호자가 아이의 계정과 데이터를 삭제해요',
    'A guardian erases the child’s account and data',
  ],
  childAccountDeletionBody: [
    '这将永久删除孩子的对局记录、团体成员身份和设备账号，且无法恢复。',
    '這將永久刪除孩子的對局紀錄、團體成員身分和裝置帳號，且無法復原。',
    'お子さまの対戦履歴、チームの参加情報、端末アカウントが完全に削除され、元に戻せません。',
    '아이의 경기 기록, 팀 멤버십, 기기 계정이 영구히 삭제되며 되돌릴 수 없어요.',
    'This permanently erases the child’s match history, team memberships and device account. It cannot be undone.',
  ],
  childAccountDeleted: [
    '孩子的账号已删除',
    '孩子的帳號已刪除',
    'お子さまのアカウントを削除しました',
    '아이의 계정을 삭제했어요',
    'The child’s account was deleted',
  ],
  accountDeletionSummary: [
    '删除你的 Vuruvi 和 Riredev 账号',
    '刪除你的 Vuruvi 和 Riredev 帳號',
    'Vuruvi と Riredev のアカウントを削除',
    'Vuruvi 및 Riredev 계정 삭제',
    'Delete your Vuruvi and Riredev accounts',
  ],
  localAccountDeletionSummary: [
    '删除本设备上的玩家账号和数据',
    '刪除本裝置上的玩家帳號和資料',
    'この端末のプレイヤーアカウントとデータを削除',
    '이 기기의 플레이어 계정과 데이터 삭제',
    'Delete this device’s player account and data',
  ],
  localAccountDeletionBody: [
    '这将删除本设备的玩家账号、对局记录和设置，且无法恢复。',
    '這將刪除本裝置的玩家帳號、對局紀錄和設定，且無法復原。',
    'この端末のプレイヤーアカウント、対戦履歴、設定が削除され、元に戻せません。',
    '이 기기의 플레이어 계정, 경기 기록, 설정이 삭제되며 되돌릴 수 없어요.',
    'This deletes this device’s player account, match history and settings. It cannot be undone.',
  ],
  accountDeletionBody: [
    '这将删除你的 Riredev 账号及绑定的玩家数据，且无法恢复。',
    '這將刪除你的 Riredev 帳號及綁定的玩家資料，且無法復原。',
    'Riredev アカウントと連携したプレイヤーデータが削除され、元に戻せません。',
    'Riredev 계정과 연결된 플레이어 데이터가 삭제되며 되돌릴 수 없어요.',
    'This deletes your Riredev account and the linked player data. It cannot be undone.',
  ],
  accountDeletionFailed: [
    '账号删除失败，请稍后重试',
    '帳號刪除失敗，請稍後重試',
    'アカウントを削除できませんでした。あとでもう一度お試しください',
    '계정을 삭제하지 못했어요. 잠시 후 다시 시도해 주세요',
    'Could not delete the account; try again later',
  ],
  accountDeletionRequested: [
    '已提交删除请求',
    '已提交刪除請求',
    '削除を申請しました',
    '삭제를 요청했어요',
    'Deletion requested',
  ],
  accountDeleted: [
    '账号已删除',
    '帳號已刪除',
    'アカウントを削除しました',
    '계정을 삭제했어요',
    'Account deleted',
  ],
  deleteAccountAction: ['永久删除', '永久刪除', '完全に削除', '영구 삭제', 'Delete permanently'],
  springBloom: ['春日花开', '春日花開', 'スプリングブルーム', '스프링 블룸', 'Spring Bloom'],
  comingSoon: ['即将推出', '即將推出', '近日公開', '곧 출시', 'Coming soon'],
  close: ['关闭', '關閉', '閉じる', '닫기', 'Close'],
  open: ['打开', '開啟', '開く', '열기', 'Open'],
  matchEnded: ['比赛结束', '比賽結束', '対戦終了', '경기 종료', 'Match over'],
  challengeEnded: ['挑战结束', '挑戰結束', 'チャレンジ終了', '챌린지 종료', 'Challenge over'],
  answeredCount: ['已答', '已答', '解答数', '푼 문제', 'Answered'],
  accuracy: ['正确率', '正確率', '正答率', '정답률', 'Accuracy'],
  backHome: ['返回首页', '返回首頁', 'ホームへ', '홈으로', 'Back home'],
  pageNotFound: [
    '找不到这个页面',
    '找不到這個頁面',
    'ページが見つかりません',
    '페이지를 찾을 수 없어요',
    'Page not found',
  ],
  pageNotFoundBody: [
    '这个地址没有内容，请返回首页继续。',
    '這個網址沒有內容，請返回首頁繼續。',
    'このアドレスには何もありません。ホームから続けてください。',
    '이 주소에는 아무것도 없어요. 홈에서 계속하세요.',
    'There is nothing at this address. Carry on from the home screen.',
  ],
  playAgain: ['再来一局', '再來一局', 'もう一回', '한 번 더', 'Play again'],
  nextRound: ['下一轮', '下一輪', '次のラウンド', '다음 라운드', 'Next round'],
  continueTesting: ['继续测试', '繼續測試', 'テストを続ける', '테스트 계속', 'Keep testing'],
  leadIn: ['准备', '準備', '準備', '준비', 'Get ready'],
  answerLocked: ['暂不可作答', '暫不可作答', '解答できません', '아직 답할 수 없어요', 'Answering locked'],
  answeringPrevious: [
    '正在回答前面的题目',
    '正在回答前面的題目',
    '前の問題に答えています',
    '앞 문제에 답하는 중',
    'Answering an earlier question',
  ],
  chooseAnswer: ['选择答案', '選擇答案', '答えを選ぼう', '답을 고르세요', 'Choose an answer'],
} as const satisfies Record<string, AppStringRow>;

/**
 * The union of the literal key names, taken from the table itself, so adding a row makes its key
 * valid at once and removing one turns each typed use of it into a compile error. This works
 * because the table uses `satisfies`; annotating it as `Record<string, AppStringRow>` instead
 * would widen this type to `string`, and mistyped keys would pass. Codes read through `errorText`
 * are outside this protection, so renaming a snake-case key can silently lose its translation.
 */
export type AppStringKey = keyof typeof APP_STRING_ROWS;

/** The table's languages, in the order of a row. "zh" is the reference and the fallback. */
export const APP_STRING_LANGUAGES = ['zh', 'zh-TW', 'ja', 'ko', 'en'] as const;
/**
 * Derived from the list, so the list stays the one place where a language code is declared. It is
 * the union 'zh' | 'zh-TW' | 'ja' | 'ko' | 'en'; without `as const` on the list it would be just
 * `string`, and the table's record type would no longer name its five languages.
 */
export type AppStringLanguage = (typeof APP_STRING_LANGUAGES)[number];

/**
 * Keys are plain `string` rather than `AppStringKey` because the same map is also searched with
 * service codes that may not be in the table. The price is that the type promises a string for any
 * key while a missing one gives undefined at run time, so code in this module tests for the key
 * with `hasOwn` before reading it. `Readonly` stops writes at compile time only; the maps from
 * `buildTable` are frozen as well.
 */
export type AppStringMap = Readonly<Record<string, string>>;

/**
 * Turns the table on its side: rows are grouped by key, while a lookup wants one map per language.
 * For each language it walks all rows and takes the text in that language's column. For example,
 * the row `save` is ['保存', '儲存', '保存', '저장', 'Save'], so column 3 puts '저장' under `table.ko.save`
 * and column 4 puts 'Save' under `table.en.save`. Every resulting map has the same set of keys.
 */
function buildTable(): Readonly<Record<AppStringLanguage, AppStringMap>> {
  // The cast claims a complete record while the object is still empty. It becomes true only when
  // the loop below has run for every entry of `APP_STRING_LANGUAGES`, so nothing may read `table`
  // before then, and the loop must not skip a language.
  const table = {} as Record<AppStringLanguage, Record<string, string>>;
  // `column` is the language's position in `APP_STRING_LANGUAGES` and doubles as the index into
  // each row. This is the single link between the two orders: moving 'ja' in the list without
  // moving the ja text in every row would mix up languages with no compile error, since each cell
  // is a string.
  APP_STRING_LANGUAGES.forEach((language, column) => {
    // A fresh object per language, so the five maps share nothing. Being an ordinary object
    // literal it inherits names such as `toString` and `constructor` from `Object.prototype`,
    // which is why lookups go through `hasOwn` instead of testing whether `map[key]` has a value.
    const map: Record<string, string> = {};
    // `Object.entries` types the rows as a union of exact literal tuples, so the body widens each
    // to `AppStringRow` before indexing with a number that varies. The `as string` there rests on
    // the list and the tuple both having five places. If a sixth language were listed without a
    // sixth text, the cell would be undefined yet the key would exist; `lookup` would then return
    // undefined without trying "zh", and `tr` would show the key name.
    for (const [key, row] of Object.entries(APP_STRING_ROWS))
      map[key] = (row as AppStringRow)[column] as string;
    // Frozen before it is published, because one map is shared by every screen in that language
    // and a write would change the text for all of them. An attempt to assign to it throws in
    // module code, which runs in strict mode.
    table[language] = Object.freeze(map);
  });
  // `Object.freeze` is shallow: this call protects only the five language entries from being
  // replaced or removed. The texts inside are protected by the separate freeze of each map in the
  // loop, so both calls are needed. The result is assigned once to `APP_STRING_TABLE`, whose
  // initializer must come after the rows and the language list: `buildTable` itself is hoisted,
  // but those two constants cannot be read before their own lines have run.
  return Object.freeze(table);
}

/** The constant map from an app language code to that language's map from key to text. */
export const APP_STRING_TABLE: Readonly<Record<AppStringLanguage, AppStringMap>> = buildTable();

/**
 * Tests for the map's own keys only. Service codes are arbitrary strings, and a code that happened
 * to be 'constructor' would otherwise find the inherited function and hand it to a screen as text;
 * here it counts as unknown, and `errorText` returns the code. The test is about the key being
 * present, not about its value, so an empty text would count as a translation and would not fall
 * through to "zh".
 */
const hasOwn = (map: AppStringMap, key: string) => Object.hasOwn(map, key);

/** The texts of one language. Read frequent keys through the getters and every other key
 * through `tr`, whose keys are typed so that a mistyped one does not compile; a code that comes
 * from a service or an exception is read through `errorText`. */
export class AppStrings {
  /** The language map in use. */
  readonly strings: AppStringMap;

  /**
   * Keeps a reference to the map and makes no copy. The maps from `APP_STRING_TABLE` are frozen,
   * but a map supplied by another caller is not frozen here, so later changes to it would show up
   * in the texts. The map may be incomplete: with `new AppStrings({ save: 'Keep' })`, `tr('save')`
   * gives 'Keep' and `tr('cancel')` falls back to the "zh" text '取消'. For a language of the table,
   * use `of` or `forLanguageCode`, which return a shared instance instead of a new one.
   */
  constructor(strings: AppStringMap) {
    this.strings = strings;
  }

  /** The texts for the locale the app resolved (see `useAppStrings` for screens). */
  static of(locale: AppLocale | undefined): AppStrings {
    // An undefined locale is passed on as it is, so the choice for that case belongs to
    // `appLocaleCodeFor`. Its answer then goes through `forLanguageCode`, which means that a code
    // the table does not have still yields usable texts instead of an error.
    return AppStrings.forLanguageCode(appLocaleCodeFor(locale));
  }

  /** The texts for an app language code; a code without a map uses the "zh" map. */
  static forLanguageCode(code: string): AppStrings {
    // The match is exact and sensitive to case: 'zh-TW' finds traditional Chinese, while 'zh-tw',
    // 'en-US' or an empty code miss and get the "zh" instance. Nothing here shortens a regional
    // code to its language, so callers must pass one of the codes in `APP_STRING_LANGUAGES`.
    // Repeated calls with the same code return the same object, so two results can be compared
    // with `===`. It reads constants declared below the class, so it can run only after this
    // module has finished loading.
    return CACHE.get(code) ?? ZH_STRINGS;
  }

  /** The text of a key: this language's, else the "zh" text. */
  tr(key: AppStringKey): string {
    // Each `AppStringKey` has a row and so an entry in the "zh" map, which means a correctly typed
    // call gets its text from `lookup`. The `?? key` keeps the return type a plain string and
    // covers a value forced in with a cast: the screen then shows the key name rather than
    // undefined. `??` rather than `||` matters, because an empty text is a valid result and must
    // not be replaced by the key.
    return this.lookup(key) ?? key;
  }

  /** The text of an error code received from a service or carried by an exception: the table's
   * text when it knows the code, else the code itself, so a new code still says something. */
  errorText(code: string): string {
    // Same search as `tr`, but the parameter is any string, because the set of codes is decided by
    // the sender. On the English texts 'team_not_found' gives 'Team not found', while a code
    // without a row, say 'team_example', comes back unchanged. Error codes share one key space
    // with screen texts, so a code equal to a screen key such as 'save' would return that screen's
    // text; keep this in mind when naming keys. Only a bare code matches: one with a prefix or
    // extra spaces is returned as received.
    return this.lookup(code) ?? code;
  }

  /**
   * The one search behind `tr` and `errorText`, and through `tr` behind `format` and the getters.
   * It reports a miss as undefined and leaves the caller to choose the last resort, so a change to
   * the fallback order belongs here and reaches every way of reading a text.
   */
  private lookup(key: string): string | undefined {
    // The instance's own language goes first, otherwise the "zh" text would win over every
    // translation. The cast is justified by the `hasOwn` test just made, which the compiler cannot
    // connect to the indexed read.
    if (hasOwn(this.strings, key)) return this.strings[key] as string;
    // The maps built from the table all have the same keys, so for the five shared instances a key
    // missing above is missing here too. This step matters for an instance constructed with a
    // partial map, which gets simplified Chinese for what it lacks. It reads the table directly
    // rather than `ZH_STRINGS`, so it does not depend on the instances created at the end of the
    // module.
    if (hasOwn(APP_STRING_TABLE.zh, key)) return APP_STRING_TABLE.zh[key] as string;
    // Reached when neither map has the key, for example with an error code the table does not know
    // yet.
    return undefined;
  }

  /** `tr(key)` with every `{name}` placeholder replaced by its value. */
  format(key: AppStringKey, values: Readonly<Record<string, string | number>>): string {
    // Starts from the already resolved text, so the replacements below work on whichever language
    // `tr` settled on, including a "zh" fallback. Translations may place the placeholder wherever
    // their grammar wants it: `liveMatches` has `{count}` first in English and in the middle in
    // Chinese.
    let text = this.tr(key);
    // In the template the outer braces are literal, so the name 'count' produces the search text
    // '{count}'. It is a string, not a regular expression, so the braces need no escaping, and
    // `replaceAll` covers a placeholder used more than once. With `{ count: 12 }`, English
    // `liveMatches` goes from '{count} matches in 24 hours' to '12 matches in 24 hours'. Numbers
    // go through `String`, so 1200 appears as '1200' with no separators or language-specific
    // formatting; a caller wanting those passes a finished string.
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
    // Names and placeholders are not checked against each other. A placeholder with no entry in
    // `values` stays visible in the result, braces included, and an entry whose name does not
    // occur in the text changes nothing. Callers must therefore use the exact name written in the
    // row.
    return text;
  }

  /**
   * The getters are shorthand for `tr` with a fixed key and follow the same fallback. Each read
   * does a fresh lookup and stores nothing on the instance. They live on the prototype, so
   * `strings.score` and `const { score } = strings` work, but spreading an instance or passing it
   * to `JSON.stringify` does not include them. This one is the 'Score' label; `totalScore` is a
   * separate row without a getter.
   */
  get score() {
    return this.tr('score');
  }
  get submit() {
    return this.tr('submit');
  }
  /**
   * Not interchangeable with `delete`: the rows differ in all five languages, 'Clear' against
   * 'Delete' in English and 'クリア' against '削除' in Japanese.
   */
  get clear() {
    return this.tr('clear');
  }
  /**
   * `delete` is a reserved word but is allowed as a member name, so `strings.delete` is fine.
   * Destructuring has to rename it, as in `const { delete: deleteText } = strings`, because it
   * cannot be the name of a variable.
   */
  get delete() {
    return this.tr('delete');
  }
  /**
   * Shares its Chinese text with the row `leadIn` but not its other translations: Japanese has
   * '準備完了' here and '準備' there, English 'Ready' and 'Get ready'. Swapping the two keys would look
   * right in Chinese and be wrong in the other three languages.
   */
  get ready() {
    return this.tr('ready');
  }
  get sound() {
    return this.tr('sound');
  }
  get muted() {
    return this.tr('muted');
  }
  /**
   * The rows `seasonEntry` and `historyCategorySeason` hold the same five texts at present. They
   * are separate keys, so rewording this one leaves the other two as they are.
   */
  get season() {
    return this.tr('season');
  }
  get ranked() {
    return this.tr('ranked');
  }
  /**
   * Belongs with `leading` and `chasing`: level, ahead and behind in a comparison. It is a
   * different row from `draw`, which stands beside `win` and `lose`; Chinese has '持平' here and
   * '平局' there, English 'Even' and 'Draw'.
   */
  get even() {
    return this.tr('even');
  }
  /**
   * The text is 'AI' in all five columns, so the language makes no difference to the result today.
   * Reading it through the table still lets a single language change it without touching the
   * screens.
   */
  get ai() {
    return this.tr('ai');
  }
  get answer() {
    return this.tr('answer');
  }
  /**
   * Easy to confuse with `mistakes` in Chinese, where the two differ by one character: '失利' is
   * losing, '失误' is an error. The English texts are 'Lose' and 'Mistakes'.
   */
  get lose() {
    return this.tr('lose');
  }
  get win() {
    return this.tr('win');
  }
  get draw() {
    return this.tr('draw');
  }
  get mistakes() {
    return this.tr('mistakes');
  }
  get combo() {
    return this.tr('combo');
  }
  get chasing() {
    return this.tr('chasing');
  }
  get leading() {
    return this.tr('leading');
  }
  /**
   * The word for "language" itself, 'Language' in English and '언어' in Korean. It is neither the
   * name nor the code of the language in use, and an instance does not record its code.
   */
  get language() {
    return this.tr('language');
  }
  /**
   * A label meaning that the app follows the system, 'System default' in English. It does not name
   * the device's language, and reading it does not look up any system setting.
   */
  get systemLanguage() {
    return this.tr('systemLanguage');
  }
}

/**
 * Has to come before `CACHE`, whose callback runs at once and uses it. It also has to come after
 * the class and `APP_STRING_TABLE`, because neither can be used before its declaration has run. It
 * is both the entry for 'zh' and the answer for unknown codes, so the fallback is the very same
 * object a Chinese user gets.
 */
const ZH_STRINGS = new AppStrings(APP_STRING_TABLE.zh);
/**
 * Holds one instance per language, all created when the module loads, so `forLanguageCode` never
 * constructs anything. The key type is widened to `string` so that any code can be looked up
 * without a cast. A `Map` has no inherited keys to trip over: a code such as 'toString' simply
 * misses and leads to the "zh" instance. The list drives the entries, so a new language gets its
 * instance here without a further edit.
 */
const CACHE: ReadonlyMap<string, AppStrings> = new Map(
  APP_STRING_LANGUAGES.map((code) => [
    code,
    code === 'zh' ? ZH_STRINGS : new AppStrings(APP_STRING_TABLE[code]),
  ]),
);
