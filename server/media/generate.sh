#!/bin/sh
# Regenerates the sample media the local server hands out (server/media/samples/).
# The files are committed, so neither the server nor the tests need ffmpeg; run this only
# to change them. Needs ffmpeg with libx264 and drawtext, and the Noto Sans CJK font.
set -eu

cd "$(dirname "$0")"
OUT=samples
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}

command -v ffmpeg >/dev/null || { echo "需要 ffmpeg" >&2; exit 1; }
[ -f "$FONT" ] || { echo "找不到字体 $FONT（可用 FONT=... 指定）" >&2; exit 1; }

rm -rf "$OUT"
mkdir -p "$OUT"

# Bit-exact, single-threaded, no metadata: a rerun gives the same bytes.
FF="ffmpeg -hide_banner -loglevel error -nostdin -y -threads 1"
X264="-c:v libx264 -preset veryslow -crf 30 -profile:v main -pix_fmt yuv420p -r 24 -g 48 -keyint_min 48 -sc_threshold 0 -x264-params threads=1"
AAC="-c:a aac -b:a 32k -ac 1 -ar 22050"
EXACT="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

# clip <name> <seconds> <source> <tone Hz> <label>
clip() {
  $FF -f lavfi -i "$3" -f lavfi -i "sine=frequency=$4:sample_rate=22050" -t "$2" \
    -vf "drawtext=fontfile=$FONT:text='$5':fontsize=40:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-tw)/2:y=h*0.3,drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontsize=32:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2:y=h*0.6" \
    $X264 $AAC $EXACT -movflags +faststart "$OUT/$1.mp4"
  # The cover is the first frame of the clip.
  $FF -i "$OUT/$1.mp4" -frames:v 1 -q:v 6 $EXACT "$OUT/$1-cover.jpg"
}

clip douyin-video 4 "testsrc2=size=360x640:rate=24" 440 '示例视频 · 抖音'
clip hls-clip 4 "smptebars=size=360x640:rate=24" 550 '示例流媒体 · HLS'
clip kuaishou-video 3 "testsrc=size=360x640:rate=24" 660 '示例视频 · 快手'
clip weibo-video 3 "rgbtestsrc=size=360x640:rate=24" 770 '示例视频 · 微博'

# The stream: the same clip cut into 2-second segments beside its .mp4 sibling. The segments
# are named .m2ts (same MPEG-TS content and type) so TypeScript's *.ts globs leave them alone.
$FF -i "$OUT/hls-clip.mp4" -c copy $EXACT -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls-clip-%d.m2ts" "$OUT/hls-clip.m3u8"

# The stream without a sibling (the server answers hls-only.mp4 by dropping the connection):
# a master playlist over two variants of one 8-second clip in 2-second segments. The
# higher one is AES-128 encrypted with a fixed key and no IV in the playlist (the segment's
# sequence number is the IV), the lower one is plain.
clip hls-only 8 "testsrc2=size=360x640:rate=24" 500 '示例流媒体 · 仅分段'
rm "$OUT/hls-only-cover.jpg"
printf '\000\021\042\063\104\125\146\167\210\231\252\273\314\335\356\377' >"$OUT/hls-only.key"
printf 'hls-only.key\n%s\n' "$OUT/hls-only.key" >"$OUT/hls-only.keyinfo"
HLS="-f hls -hls_time 2 -hls_playlist_type vod"
$FF -i "$OUT/hls-only.mp4" -c copy $EXACT $HLS -hls_key_info_file "$OUT/hls-only.keyinfo" \
  -hls_segment_filename "$OUT/hls-only-hi-%d.m2ts" "$OUT/hls-only-hi.m3u8"
$FF -i "$OUT/hls-only.mp4" -vf scale=180:320 $X264 -b:v 60k -c:a copy $EXACT $HLS \
  -hls_segment_filename "$OUT/hls-only-lo-%d.m2ts" "$OUT/hls-only-lo.m3u8"
# The same low variant as fragmented MP4 segments with their initialisation section.
$FF -i "$OUT/hls-only.mp4" -vf scale=180:320 $X264 -b:v 60k -c:a copy $EXACT $HLS -hls_segment_type fmp4 \
  -hls_fmp4_init_filename hls-fmp4-init.mp4 -hls_segment_filename "$OUT/hls-fmp4-%d.m4s" "$OUT/hls-fmp4.m3u8"
rm "$OUT/hls-only.mp4" "$OUT/hls-only.keyinfo"
cat >"$OUT/hls-only.m3u8" <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=180x320,CODECS="avc1.4d400c,mp4a.40.2"
hls-only-lo.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=420000,RESOLUTION=360x640,CODECS="avc1.4d401e,mp4a.40.2"
hls-only-hi.m3u8
M3U8

# Works that need no media of their own reuse these files: the title-cleaning sample plays
# douyin-video.mp4. The large benchmark video is never committed; server/large-sample.ts
# writes it when a run needs it.

# picture <name> <colour> <font size> <text>
picture() {
  $FF -f lavfi -i "color=c=$2:size=540x720" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='$4':fontsize=$3:fontcolor=white:shadowcolor=black@0.5:shadowx=6:shadowy=6:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 6 $EXACT "$OUT/$1.jpg"
}

picture note-1 0xE8574A 320 1
picture note-2 0x3A8FD9 320 2
picture note-3 0x3DAA6B 320 3
picture unknown-cover 0x7A6FBF 200 '封面'

ls -l "$OUT"
du -sh "$OUT"
