#!/bin/sh
# Makes the public site's own media: the anthem (a synthesised tune with a sung
# line, Debian's espeak-ng, sox and lame) and the alumni video message (ffmpeg).
# The app is not among them: the banner offers the address APP_DOWNLOAD_URL names.
# Run from the project root; writes into web/site-root/.
set -eu
out=web/site-root
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out/media"

# Anthem: a marching tune in C, two voices, with the chant over it.
i=0
for note in C4 E4 G4 C5 G4 E4 F4 A4 C5 A4 G4 E4 D4 G4 B4 D5 C5 G4 E4 C4; do
  i=$((i + 1))
  sox -n -r 22050 -c 1 "$tmp/n$(printf %02d $i).wav" synth 0.5 pluck "$note" synth 0.5 sine amod 6 fade 0 0.5 0.15 vol 0.6
done
sox "$tmp"/n*.wav "$tmp/tune.wav"
sox -n -r 22050 -c 1 "$tmp/bass.wav" synth 10 sine C3 sine G2 tremolo 2 40 vol 0.25
sox -m "$tmp/tune.wav" "$tmp/bass.wav" "$tmp/music.wav"
espeak-ng -v en+m3 -s 115 -p 35 -w "$tmp/voice-raw.wav" "Quorvel! Quorvel Vazazaz! One team, one dream. We rise together, Vazazaz!"
sox "$tmp/voice-raw.wav" -r 22050 -c 1 "$tmp/voice.wav" pad 1.0 reverb 30 vol 0.9
sox -m "$tmp/music.wav" "$tmp/voice.wav" "$tmp/anthem.wav" fade 0 0 1.5 norm -1
lame --quiet -b 48 -m m "$tmp/anthem.wav" "$out/QuorvelMCMale.mp3"

# Video message: a title card over the anthem, five seconds, small.
if command -v ffmpeg >/dev/null; then
  ffmpeg -loglevel error -y -f lavfi -i "color=c=0x0a1628:s=640x360:d=5" \
    -i "$out/QuorvelMCMale.mp3" -t 5 \
    -vf "drawbox=x=0:y=300:w=640:h=8:color=0xff6109:t=fill,drawtext=text='Quorvel Vazazaz':fontcolor=white:fontsize=44:x=(w-text_w)/2:y=130,drawtext=text='A message from our alumni':fontcolor=0xffa064:fontsize=24:x=(w-text_w)/2:y=200" \
    -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -c:a aac -b:a 48k -movflags +faststart "$out/media/alumni-message.mp4"
fi

ls -l "$out" "$out/media"
